import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { AuthWeakPasswordError, type GoTrueClient } from '@supabase/auth-js'
import { verifyToken } from '../jwt.ts'
import { digest } from './secrets.ts'
import { redirectOf, startAuthServer, type AuthServer } from './test-support.ts'

let server: AuthServer
beforeAll(async () => {
  server = await startAuthServer()
})
afterAll(() => server.stop())

let counter = 0
const freshEmail = () => `client${++counter}@exemple.tn`

async function signedIn(email = freshEmail(), password = 'secret-1'): Promise<{ client: GoTrueClient; email: string; password: string }> {
  const client = server.client()
  const { error } = await client.signUp({ email, password })
  expect(error).toBeNull()
  return { client, email, password }
}

describe('sign-up with immediate confirmation', () => {
  test('returns a session whose access token names the user, its session and the authenticated role', async () => {
    const client = server.client()
    const { data, error } = await client.signUp({
      email: '  Amira.Ben@Exemple.TN ',
      password: 'secret-1',
      options: { data: { first_name: 'Amira', last_name: 'Ben Salah', phone: '+21622123456' } },
    })
    expect(error).toBeNull()
    const session = data.session!
    expect(session.user.email).toBe('amira.ben@exemple.tn')
    expect(session.user.user_metadata).toEqual({ first_name: 'Amira', last_name: 'Ben Salah', phone: '+21622123456' })
    expect(session.user.email_confirmed_at).not.toBeNull()
    expect(session.user.identities?.map((i) => i.provider)).toEqual(['email'])

    const claims = await verifyToken(server.ctx.jwtSecret, session.access_token)
    expect(claims).toMatchObject({ sub: session.user.id, role: 'authenticated', email: 'amira.ben@exemple.tn', aud: 'authenticated' })
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3590)
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(3600)
    expect(session.expires_at).toBe(claims.exp)
    const stored = await server.ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [claims.session_id, session.user.id])
    expect(stored.rows).toHaveLength(1)

    const { data: current } = await client.getUser()
    expect(current.user?.id).toBe(session.user.id)
  })

  test('stores only a bcrypt hash of the password and of the refresh token', async () => {
    const { client, email, password } = await signedIn()
    const { data } = await client.getSession()
    const { rows } = await server.ctx.db.query<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [email])
    expect(rows[0].encrypted_password).toMatch(/^\$2[aby]\$04\$/)
    expect(rows[0].encrypted_password).not.toContain(password)
    const tokens = await server.ctx.db.query('select 1 from auth.refresh_tokens where token_hash = $1', [data.session!.refresh_token])
    expect(tokens.rows).toHaveLength(0)
  })
})

describe('password sign-in', () => {
  test('works with the address in any letter case, and opens a new session each time', async () => {
    const { email, password, client: first } = await signedIn()
    const client = server.client()
    const { data, error } = await client.signInWithPassword({ email: email.toUpperCase(), password })
    expect(error).toBeNull()
    const a = await verifyToken(server.ctx.jwtSecret, data.session!.access_token)
    const b = await verifyToken(server.ctx.jwtSecret, (await first.getSession()).data.session!.access_token)
    expect(a.sub).toBe(b.sub)
    expect(a.session_id).not.toBe(b.session_id)
  })
})

describe('refresh tokens', () => {
  test('each refresh replaces both tokens and the new pair keeps working', async () => {
    const { client } = await signedIn()
    const before = (await client.getSession()).data.session!
    const { data, error } = await client.refreshSession()
    expect(error).toBeNull()
    expect(data.session!.refresh_token).not.toBe(before.refresh_token)
    const again = await client.refreshSession()
    expect(again.error).toBeNull()
    const claims = await verifyToken(server.ctx.jwtSecret, again.data.session!.access_token)
    expect(claims.session_id).toBe((await verifyToken(server.ctx.jwtSecret, before.access_token)).session_id)
  })

  test('presenting a used refresh token after the reuse window is refused and ends the whole session', async () => {
    const { client } = await signedIn()
    const original = (await client.getSession()).data.session!
    const rotated = (await client.refreshSession()).data.session!
    await server.ctx.db.query(`update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token_hash = $1`, [digest(original.refresh_token)])

    const reuse = await server.call('/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      body: JSON.stringify({ refresh_token: original.refresh_token }),
    })
    expect(reuse.status).toBe(400)
    expect(await reuse.json()).toEqual({ code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' })

    // The thief's copy and the owner's current pair are dead alike.
    const next = await server.call('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: rotated.refresh_token }) })
    expect(next.status).toBe(400)
    const user = await server.call('/user', { headers: { Authorization: `Bearer ${rotated.access_token}` } })
    expect(user.status).toBe(403)
    expect((await user.json()).error_code).toBe('session_not_found')
  })

  test('an unknown refresh token is refused without touching any session', async () => {
    const { client } = await signedIn()
    const response = await server.call('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: 'made-up' }) })
    expect(response.status).toBe(400)
    expect((await response.json()).msg).toBe('Invalid Refresh Token: Refresh Token Not Found')
    expect((await client.refreshSession()).error).toBeNull()
  })
})

describe('logout', () => {
  test.each([
    { scope: 'global' as const, otherSurvives: false },
    { scope: 'local' as const, otherSurvives: true },
  ])('scope $scope ends this session and, unless local, the other ones', async ({ scope, otherSurvives }) => {
    const { client, email, password } = await signedIn()
    const other = server.client()
    await other.signInWithPassword({ email, password })
    const token = (await client.getSession()).data.session!.access_token

    expect((await client.signOut({ scope })).error).toBeNull()
    expect((await client.getSession()).data.session).toBeNull()
    const user = await server.call('/user', { headers: { Authorization: `Bearer ${token}` } })
    expect(user.status).toBe(403)
    expect((await other.refreshSession()).error === null).toBe(otherSurvives)
  })

  test('without a bearer token is refused', async () => {
    const response = await server.call('/logout', { method: 'POST' })
    expect(response.status).toBe(401)
    expect((await response.json()).msg).toBe('This endpoint requires a valid Bearer token')
  })
})

describe('updating the user', () => {
  test('a new password replaces the old one; metadata merges and null removes a key', async () => {
    const email = freshEmail()
    const client = server.client()
    await client.signUp({ email, password: 'secret-1', options: { data: { first_name: 'Sami', phone: '+21698765432' } } })

    const { data, error } = await client.updateUser({ password: 'nouveau-secret', data: { last_name: 'Trabelsi', phone: null } })
    expect(error).toBeNull()
    expect(data.user!.user_metadata).toEqual({ first_name: 'Sami', last_name: 'Trabelsi' })

    const old = await server.client().signInWithPassword({ email, password: 'secret-1' })
    expect(old.error?.message).toBe('Invalid login credentials')
    const fresh = await server.client().signInWithPassword({ email, password: 'nouveau-secret' })
    expect(fresh.error).toBeNull()
  })

  test('a new password ends the other sessions and voids pending reset links, and keeps this one', async () => {
    const { client, email, password } = await signedIn()
    const other = server.client()
    await other.signInWithPassword({ email, password })
    await server.client().resetPasswordForEmail(email, { redirectTo: 'http://localhost:5173/profil' })
    const link = await server.lastLink(email)

    expect((await client.updateUser({ password: 'nouveau-secret' })).error).toBeNull()
    expect((await client.refreshSession()).error).toBeNull()
    expect((await other.refreshSession()).error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found')
    const back = await redirectOf(fetch(server.verifyUrl(link), { redirect: 'manual' }))
    expect(back.searchParams.get('error_code')).toBe('otp_expired')
  })

  test.each([
    { change: { password: 'court' }, status: 422, code: 'weak_password', message: 'Password should be at least 6 characters.' },
    { change: { password: 'secret-1' }, status: 422, code: 'same_password', message: 'New password should be different from the old password.' },
    { change: { email: 'pas-une-adresse' }, status: 400, code: 'validation_failed', message: 'Unable to validate email address: invalid format' },
  ])('refuses $code', async ({ change, status, code, message }) => {
    const { client } = await signedIn()
    const { error } = await client.updateUser(change)
    expect(error).toMatchObject({ status, code, message })
  })

  test('an address already taken by another account is refused', async () => {
    const taken = (await signedIn()).email
    const { client } = await signedIn()
    const { error } = await client.updateUser({ email: taken })
    expect(error).toMatchObject({ status: 422, code: 'email_exists' })
  })
})

describe('refusals in the words the app translates', () => {
  const registered = 'deja.inscrit@exemple.tn'
  beforeAll(async () => {
    await signedIn(registered, 'secret-1')
  })

  test.each([
    { name: 'wrong password', run: (c: GoTrueClient) => c.signInWithPassword({ email: registered, password: 'mauvais' }), status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
    { name: 'unknown address', run: (c: GoTrueClient) => c.signInWithPassword({ email: 'inconnu@exemple.tn', password: 'secret-1' }), status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
    { name: 'address already registered', run: (c: GoTrueClient) => c.signUp({ email: 'Deja.Inscrit@exemple.tn', password: 'autre-secret' }), status: 422, code: 'user_already_exists', message: 'User already registered' },
    { name: 'short password', run: (c: GoTrueClient) => c.signUp({ email: freshEmail(), password: '12345' }), status: 422, code: 'weak_password', message: 'Password should be at least 6 characters.' },
    { name: 'malformed address', run: (c: GoTrueClient) => c.signUp({ email: 'amel@exemple', password: 'secret-1' }), status: 400, code: 'validation_failed', message: 'Unable to validate email address: invalid format' },
    { name: 'address with a blank inside', run: (c: GoTrueClient) => c.signUp({ email: 'amel ben@exemple.tn', password: 'secret-1' }), status: 400, code: 'validation_failed', message: 'Unable to validate email address: invalid format' },
  ])('$name', async ({ run, status, code, message }) => {
    const { error } = await run(server.client())
    expect(error).toMatchObject({ status, code, message })
  })

  test('a short password comes back as a weak-password error with its reason', async () => {
    const { error } = await server.client().signUp({ email: freshEmail(), password: 'abc' })
    expect(error).toBeInstanceOf(AuthWeakPasswordError)
    expect((error as AuthWeakPasswordError).reasons).toEqual(['length'])
  })

  test('a refused sign-up leaves no account behind', async () => {
    const email = freshEmail()
    await server.client().signUp({ email, password: '123' })
    const { rows } = await server.ctx.db.query('select 1 from auth.users where email = $1', [email])
    expect(rows).toHaveLength(0)
  })

  test('clients without an API version get the legacy body with the numeric code', async () => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.ctx.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: registered, password: 'mauvais' }),
    })
    expect(await response.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' })
    expect(response.headers.get('x-supabase-api-version')).toBeNull()
  })
})
