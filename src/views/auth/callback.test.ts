import { describe, expect, it, vi } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { runCallback, type CallbackSteps } from './callback'

function steps(overrides: Partial<CallbackSteps> = {}, sessionAfterChecks = Infinity) {
  let checks = 0
  const calls = { checks: () => checks, waits: [] as number[] }
  const all: CallbackSteps = {
    finishAddressSignIn: vi.fn(async () => undefined),
    hasSession: async () => ++checks >= sessionAfterChecks,
    loadSession: vi.fn(async () => checks >= sessionAfterChecks),
    wait: async (ms) => void calls.waits.push(ms),
    ...overrides,
  }
  return { all, calls }
}

describe('runCallback', () => {
  it.each<{ query: LocationQuery; failure: string }>([
    { query: { error_description: 'Lien expiré', error: 'access_denied' }, failure: 'Lien expiré' },
    { query: { error: 'access_denied' }, failure: 'access_denied' },
  ])('shows the reported error at once: $failure', async ({ query, failure }) => {
    const { all, calls } = steps()
    expect(await runCallback(query, all)).toEqual({ failure })
    expect(calls.checks()).toBe(0)
    expect(all.loadSession).not.toHaveBeenCalled()
  })

  it('shows a refused code exchange instead of waiting for a session that cannot come', async () => {
    const { all, calls } = steps({ finishAddressSignIn: async () => { throw new Error('invalid flow state') } })
    expect(await runCallback({ redirect: '/fidelite' }, all)).toEqual({ failure: 'invalid flow state' })
    expect(calls.checks()).toBe(0)
  })

  it('goes to the redirect as soon as the session is there', async () => {
    const { all, calls } = steps({}, 3)
    expect(await runCallback({ redirect: '/fidelite' }, all)).toEqual({ path: '/fidelite' })
    expect(calls.checks()).toBe(3)
    expect(calls.waits).toEqual([250, 250])
  })

  it.each([
    { redirect: 'https://example.org', path: '/' },
    { redirect: ['/profil', '/favoris'], path: '/' },
    { redirect: null, path: '/' },
  ])('goes home for redirect $redirect', async ({ redirect, path }) => {
    const { all } = steps({}, 1)
    expect(await runCallback({ redirect }, all)).toEqual({ path })
    expect(await runCallback({}, all)).toEqual({ path: '/' })
  })

  it.each([
    { name: 'no session', answer: async () => false },
    { name: 'failing checks', answer: async (): Promise<boolean> => { throw new Error('offline') } },
  ])('gives up after 20 checks 250 ms apart with $name and sends the customer to sign-in', async ({ answer }) => {
    let checks = 0
    const { all, calls } = steps({ hasSession: () => { checks += 1; return answer() } })
    expect(await runCallback({ redirect: '/fidelite' }, all)).toEqual({ path: '/connexion' })
    expect(checks).toBe(20)
    expect(calls.waits).toEqual(Array(19).fill(250))
    expect(all.loadSession).toHaveBeenCalledTimes(1)
  })
})
