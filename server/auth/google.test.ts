import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { GoTrueClient } from '@supabase/auth-js'
import { DEMO_ACCOUNTS, loadDemoCustomers } from '../db/demo.ts'
import { APP_ORIGIN, NATIVE_REDIRECT, redirectOf, startAuthServer, type AuthServer } from './test-support.ts'

let server: AuthServer
let off: AuthServer
const amelId = DEMO_ACCOUNTS.amel.id
let outsiderId: string
let lookalikeId: string
beforeAll(async () => {
  ;[server, off] = await Promise.all([startAuthServer({ googleSignIn: true }), startAuthServer()])
  await loadDemoCustomers(server.ctx.db, { password: 'ondivo-demo', bcryptCost: 4 })
  outsiderId = await server.createUser('vraie.cliente@exemple.tn', 'secret-1', { first_name: 'Leila' })
  // Anyone may sign up with an address of the demo's domain: that makes it no demo account.
  lookalikeId = await server.createUser('intrus@demo.ondivo.tn', 'secret-1', { first_name: 'Intrus' })
})
afterAll(() => Promise.all([server.stop(), off.stop()]))

async function startGoogle(client: GoTrueClient, redirectTo: string) {
  const { data, error } = await client.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true } })
  expect(error).toBeNull()
  const page = await fetch(data.url!)
  expect(page.status).toBe(200)
  const html = await page.text()
  const state = /name="state" value="([^"]+)"/.exec(html)![1]
  const accounts = [...html.matchAll(/name="account" value="([^"]+)"/g)].map((m) => m[1])
  return { html, state, accounts }
}

const choose = (fields: Record<string, string>) =>
  redirectOf(fetch(`${server.url}/auth/v1/callback`, { method: 'POST', body: new URLSearchParams(fields), redirect: 'manual' }))

describe('the Google stand-in, when enabled', () => {
  test('offers only the seeded demo accounts, on a page that says it is the local stand-in', async () => {
    const { html, accounts } = await startGoogle(server.client(), `${APP_ORIGIN}/auth/callback`)
    expect(html).toContain('Démo locale')
    expect(html).toContain('cette page remplace Google')
    expect(html).toContain('amel@demo.ondivo.tn')
    expect(html).not.toContain('vraie.cliente@exemple.tn')
    expect(html).not.toContain('intrus@demo.ondivo.tn')
    expect(accounts.sort()).toEqual(Object.values(DEMO_ACCOUNTS).map((a) => a.id).sort())
  })

  test('the chosen account comes back to the callback with a code that the same client exchanges', async () => {
    const client = server.client()
    const { state } = await startGoogle(client, `${APP_ORIGIN}/auth/callback?redirect=%2Ffidelite`)
    const back = await choose({ state, account: amelId })
    expect(`${back.origin}${back.pathname}`).toBe(`${APP_ORIGIN}/auth/callback`)
    expect(back.searchParams.get('redirect')).toBe('/fidelite')

    const { data, error } = await client.exchangeCodeForSession(back.searchParams.get('code')!)
    expect(error).toBeNull()
    expect(data.user?.id).toBe(amelId)
    expect(data.user?.identities?.map((i) => i.provider).sort()).toEqual(['email', 'google'])
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google'])
  })

  test('returns to the phone shell’s address for a native sign-in', async () => {
    const client = server.client()
    const { state } = await startGoogle(client, NATIVE_REDIRECT)
    const location = (await fetch(`${server.url}/auth/v1/callback`, { method: 'POST', body: new URLSearchParams({ state, account: amelId }), redirect: 'manual' })).headers.get('location')!
    expect(location).toMatch(/^ondivo:\/\/auth-callback\?code=[\w-]+$/)
    const code = new URL(location).searchParams.get('code')!
    expect((await client.exchangeCodeForSession(code)).error).toBeNull()
  })

  test('a return address off the allow-list falls back to the first app origin', async () => {
    const { state } = await startGoogle(server.client(), 'https://ailleurs.example/auth/callback')
    const back = await choose({ state, account: amelId })
    expect(back.origin).toBe(APP_ORIGIN)
    expect(back.pathname).toBe('/')
  })

  test('cancelling returns an error the callback screen shows, and no code', async () => {
    const { state } = await startGoogle(server.client(), `${APP_ORIGIN}/auth/callback`)
    const back = await choose({ state, cancel: '1' })
    expect(back.searchParams.get('error')).toBe('access_denied')
    expect(back.searchParams.get('error_description')).toBeTruthy()
    expect(back.searchParams.get('code')).toBeNull()
  })

  test('a consent page answers once', async () => {
    const { state } = await startGoogle(server.client(), `${APP_ORIGIN}/auth/callback`)
    expect((await choose({ state, account: amelId })).searchParams.get('code')).toBeTruthy()
    const replay = await choose({ state, account: amelId })
    expect(replay.searchParams.get('code')).toBeNull()
    expect(replay.searchParams.get('error')).toBe('invalid_request')
  })

  test.each([
    ['an ordinary account', () => outsiderId],
    ['an account signed up with a demo address', () => lookalikeId],
  ])('%s cannot be picked by posting its id', async (_name, account) => {
    const { state } = await startGoogle(server.client(), `${APP_ORIGIN}/auth/callback`)
    const response = await fetch(`${server.url}/auth/v1/callback`, { method: 'POST', body: new URLSearchParams({ state, account: account() }), redirect: 'manual' })
    expect(response.status).toBe(403)
    expect(response.headers.get('location')).toBeNull()
  })

  test('a consent page older than five minutes has expired, and expired flows are removed', async () => {
    const client = server.client()
    const { state } = await startGoogle(client, `${APP_ORIGIN}/auth/callback`)
    // A code given out and never exchanged runs out too.
    const { state: chosen } = await startGoogle(server.client(), `${APP_ORIGIN}/auth/callback`)
    expect((await choose({ state: chosen, account: amelId })).searchParams.get('code')).toBeTruthy()
    await server.ctx.db.query(
      `update auth.flow_state set created_at = created_at - interval '6 minutes',
         auth_code_issued_at = auth_code_issued_at - interval '6 minutes' where id = any($1::uuid[])`,
      [[state, chosen]],
    )
    const late = await choose({ state, account: amelId })
    expect(late.searchParams.get('error')).toBe('invalid_request')
    expect(late.searchParams.get('code')).toBeNull()

    await startGoogle(server.client(), `${APP_ORIGIN}/auth/callback`)
    const { rows } = await server.ctx.db.query('select id from auth.flow_state where id = any($1::uuid[])', [[state, chosen]])
    expect(rows).toEqual([])
  })
})

describe('a consent answer whose form cannot be read', () => {
  test.each([
    ['multipart without a boundary', 'multipart/form-data', 'state=x'],
    ['multipart cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="state"\r\n\r\nx'],
  ])('is a bad request, Google sign-in on or off: %s', async (_name, type, body) => {
    for (const s of [server, off]) {
      const response = await fetch(`${s.url}/auth/v1/callback`, { method: 'POST', headers: { 'Content-Type': type }, body, redirect: 'manual' })
      expect(response.status).toBe(400)
      expect((await response.json()).error_code).toBe('validation_failed')
    }
  })
})

describe('the Google stand-in, when disabled', () => {
  test('authorize answers with the hosted service’s provider-not-enabled error', async () => {
    const { data } = await off.client().signInWithOAuth({ provider: 'google', options: { redirectTo: `${APP_ORIGIN}/auth/callback`, skipBrowserRedirect: true } })
    const response = await fetch(data.url!)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' })
  })

  test('settings tell the client which providers are on', async () => {
    const settings = async (s: AuthServer) => (await s.call('/settings')).json()
    expect((await settings(off)).external.google).toBe(false)
    expect((await settings(server)).external.google).toBe(true)
  })
})
