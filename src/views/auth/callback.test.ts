import { describe, expect, it, vi } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { ExpiredLink } from '../../backend/auth.ts'
import { runCallback, withoutReturnKeys, type CallbackSteps } from './callback.ts'

function steps(overrides: Partial<CallbackSteps> = {}, sessionAfterChecks = Infinity) {
  let checks = 0
  const calls = { checks: () => checks, waits: [] as number[] }
  const all: CallbackSteps = {
    verifyEmailLink: vi.fn(async () => void (checks = sessionAfterChecks)),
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

  it.each<{ name: string; query: LocationQuery; path: string }>([
    { name: 'a reset link', query: { token_hash: 'h', type: 'recovery', redirect: '/fidelite' }, path: '/profil' },
    { name: 'a confirmation link', query: { token_hash: 'h', type: 'email', email: 'a@exemple.tn' }, path: '/' },
    { name: 'a confirmation link with a redirect', query: { token_hash: 'h', type: 'email', redirect: '/fidelite' }, path: '/fidelite' },
  ])('verifies $name’s token hash, without waiting, and opens $path', async ({ query, path }) => {
    const { all, calls } = steps()
    expect(await runCallback(query, all)).toEqual({ path })
    expect(all.verifyEmailLink).toHaveBeenCalledWith('h', query.type)
    expect(all.finishAddressSignIn).not.toHaveBeenCalled()
    expect(calls.waits).toEqual([])
  })

  it.each<{ name: string; query: LocationQuery; verify?: () => Promise<void>; email: string | null }>([
    { name: 'a spent link', query: { token_hash: 'h', type: 'recovery', email: 'a@exemple.tn' }, verify: async () => { throw new ExpiredLink() }, email: 'a@exemple.tn' },
    { name: 'a link without its type', query: { token_hash: 'h', email: 'a@exemple.tn' }, email: 'a@exemple.tn' },
    { name: 'a link with a made-up type', query: { token_hash: 'h', type: 'sms' }, email: null },
    { name: 'the service’s refusal in the address', query: { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }, email: null },
  ])('offers a new link for $name', async ({ query, verify, email }) => {
    const { all } = steps(verify ? { verifyEmailLink: vi.fn(verify) } : {})
    expect(await runCallback(query, all)).toEqual({ expired: { email } })
    expect(all.loadSession).not.toHaveBeenCalled()
  })

  it('shows any other refusal of a link as it came', async () => {
    const { all } = steps({ verifyEmailLink: async () => { throw new Error('User is banned') } })
    expect(await runCallback({ token_hash: 'h', type: 'recovery' }, all)).toEqual({ failure: 'User is banned' })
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

describe('withoutReturnKeys', () => {
  it('drops what a return brought and keeps the rest', () => {
    const query = { token_hash: 'h', type: 'recovery', email: 'a@exemple.tn', code: 'c', error: 'e', error_code: 'otp_expired', error_description: 'd', redirect: '/fidelite' }
    expect(withoutReturnKeys(query)).toEqual({ redirect: '/fidelite' })
  })

  it('leaves an address without them alone', () => {
    expect(withoutReturnKeys({ redirect: '/fidelite' })).toBeNull()
  })
})
