import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BackendContext } from '../context.ts'
import { allowedRedirect } from './redirects.ts'
import { APP_ORIGIN, NATIVE_REDIRECT, redirectOf, startAuthServer, type AuthServer } from './test-support.ts'

const ctx = {
  appOrigins: [APP_ORIGIN, 'http://127.0.0.1:5173'],
  auth: { nativeRedirectUrl: NATIVE_REDIRECT },
  publicUrl: () => 'http://127.0.0.1:54321',
} as unknown as BackendContext

describe('return addresses', () => {
  it.each([
    `${APP_ORIGIN}/auth/callback`,
    `${APP_ORIGIN}/auth/callback?redirect=%2Freservations%2F42`,
    `${APP_ORIGIN}/profil`,
    'http://127.0.0.1:5173/auth/callback',
    NATIVE_REDIRECT,
    `${NATIVE_REDIRECT}?redirect=%2F`,
  ])('%s is kept', (address) => {
    expect(allowedRedirect(ctx, address)).toBe(address)
  })

  it.each([
    ['another site', 'https://ailleurs.example/auth/callback'],
    ['a look-alike host', 'http://localhost:5173.ailleurs.example/auth/callback'],
    ['credentials before the host', 'http://localhost:5173@ailleurs.example/auth/callback'],
    ['another port', 'http://localhost:5174/auth/callback'],
    ['another scheme on the same host', 'https://localhost:5173/auth/callback'],
    ['another path of the app', `${APP_ORIGIN}/reservations`],
    ['a path that climbs out', `${APP_ORIGIN}/auth/callback/../../ailleurs`],
    ['a fragment', `${APP_ORIGIN}/auth/callback#access_token=x`],
    ['a protocol-relative address', '//ailleurs.example/auth/callback'],
    ['script', 'javascript:alert(1)'],
    ['a native look-alike', `${NATIVE_REDIRECT}.ailleurs.example`],
    ['another app scheme', 'autre://auth-callback'],
    ['not an address', 'pas une adresse'],
  ])('%s falls back to the first app origin', (_name, address) => {
    expect(allowedRedirect(ctx, address)).toBe(APP_ORIGIN)
  })

  it('no address at all falls back too', () => {
    expect(allowedRedirect(ctx, undefined)).toBe(APP_ORIGIN)
    expect(allowedRedirect(ctx, '')).toBe(APP_ORIGIN)
  })
})

describe('a mailed link asked to return elsewhere', () => {
  let server: AuthServer
  beforeAll(async () => {
    server = await startAuthServer()
  })
  afterAll(() => server.stop())

  it('returns to the app, never to the foreign address', async () => {
    const email = 'detour@exemple.tn'
    await server.createUser(email, 'secret-1')
    const client = server.client()
    expect((await client.resetPasswordForEmail(email, { redirectTo: 'https://ailleurs.example/vol' })).error).toBeNull()
    const link = await server.lastLink(email)
    expect(link).not.toContain('ailleurs')
    const back = await redirectOf(fetch(server.verifyUrl(link), { redirect: 'manual' }))
    expect(back.origin).toBe(APP_ORIGIN)
    expect(back.searchParams.get('code')).toBeTruthy()
    // A link whose own redirect_to was edited by hand is no better.
    const edited = new URL(server.verifyUrl(link))
    edited.searchParams.set('redirect_to', 'https://ailleurs.example/vol')
    const tampered = await redirectOf(fetch(edited, { redirect: 'manual' }))
    expect(tampered.origin).toBe(APP_ORIGIN)
  })
})
