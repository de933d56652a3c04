import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { AuthChangeEvent } from '@supabase/auth-js'
import { digest } from './secrets.ts'
import { APP_ORIGIN, memoryStorage, redirectOf, startAuthServer, type AuthServer } from './test-support.ts'

let confirming: AuthServer
let immediate: AuthServer
beforeAll(async () => {
  ;[confirming, immediate] = await Promise.all([startAuthServer({ confirmEmail: true }), startAuthServer()])
})
afterAll(() => Promise.all([confirming.stop(), immediate.stop()]))

// A mailed link through the service's own `verify` address, as a browser follows it.
const open = (server: AuthServer, link: string) => redirectOf(fetch(server.verifyUrl(link), { redirect: 'manual' }))

/** `POST /verify` as the app's client sends it, answered in the current error format. */
const verify = (server: AuthServer, body: Record<string, unknown>) =>
  server.call('/verify', { method: 'POST', headers: { 'X-Supabase-Api-Version': '2024-01-01' }, body: JSON.stringify(body) })

describe('the mailed links', () => {
  test.each([
    { kind: 'a reset', type: 'recovery', subject: 'Réinitialisez votre mot de passe' },
    { kind: 'a confirmation', type: 'email', subject: 'Confirmez votre adresse e-mail' },
  ])('$kind link opens the app’s callback with its token hash, type and address, from the project’s template', async ({ type, subject }) => {
    const server = type === 'recovery' ? immediate : confirming
    const email = `lien+${type}@exemple.tn`
    if (type === 'recovery') {
      await server.createUser(email, 'secret-1')
      await server.client().resetPasswordForEmail(email, { redirectTo: `http://127.0.0.1:5173/profil` })
    } else {
      await server.client().signUp({ email, password: 'secret-1' })
    }
    const mail = (await server.mails()).find((m) => m.to === email)!
    expect(mail.subject).toBe(subject)
    const link = new URL(mail.link!)
    // The site's address, whichever allowed origin asked: the link must not depend on it.
    expect(`${link.origin}${link.pathname}`).toBe(`${APP_ORIGIN}/auth/callback`)
    expect([...link.searchParams.keys()]).toEqual(['token_hash', 'type', 'email'])
    expect(link.searchParams.get('type')).toBe(type)
    expect(link.searchParams.get('email')).toBe(email)
    expect(link.searchParams.get('token_hash')).toMatch(/^[\w-]{40,}$/)
    expect(mail.body).toContain(mail.link)
    expect(mail.body).not.toMatch(/<|\{\{/)
    expect(server.logs.some((line) => line.includes(mail.link!))).toBe(true)
  })
})

describe('a token hash verified by the app', () => {
  async function resetLink(email: string): Promise<string> {
    if ((await immediate.client().signInWithPassword({ email, password: 'secret-1' })).error) await immediate.createUser(email, 'secret-1')
    await immediate.client().resetPasswordForEmail(email, { redirectTo: `${APP_ORIGIN}/profil` })
    return new URL(await immediate.lastLink(email)).searchParams.get('token_hash')!
  }

  test('a reset link opens a recovery session in a browser that never asked for it, once', async () => {
    const email = 'autre.appareil@exemple.tn'
    const tokenHash = await resetLink(email)
    const elsewhere = immediate.client()
    const events: AuthChangeEvent[] = []
    elsewhere.onAuthStateChange((event) => void events.push(event))
    const { data, error } = await elsewhere.verifyOtp({ token_hash: tokenHash, type: 'recovery' })
    expect(error).toBeNull()
    expect(data.session?.user.email).toBe(email)
    expect(events).toContain('PASSWORD_RECOVERY')
    expect((await elsewhere.updateUser({ password: 'nouveau-secret' })).error).toBeNull()
    expect((await immediate.client().signInWithPassword({ email, password: 'nouveau-secret' })).error).toBeNull()

    const again = await immediate.client().verifyOtp({ token_hash: tokenHash, type: 'recovery' })
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Email link is invalid or has expired' })
    expect(again.data.session).toBeNull()
  })

  test('a confirmation link confirms the address and signs in, in any browser', async () => {
    const email = 'confirme.ailleurs@exemple.tn'
    await confirming.client().signUp({ email, password: 'secret-1' })
    const tokenHash = new URL(await confirming.lastLink(email)).searchParams.get('token_hash')!
    const { data, error } = await confirming.client().verifyOtp({ token_hash: tokenHash, type: 'email' })
    expect(error).toBeNull()
    expect(data.user?.email_confirmed_at).not.toBeNull()
    expect((await confirming.client().signInWithPassword({ email, password: 'secret-1' })).error).toBeNull()
  })

  test.each([
    { name: 'spent', type: 'recovery', spoil: async (hash: string) => void (await verify(immediate, { token_hash: hash, type: 'recovery' })) },
    {
      name: 'expired',
      type: 'recovery',
      spoil: (hash: string) => immediate.ctx.db.query("update auth.one_time_tokens set expires_at = now() - interval '1 second' where token_hash = $1", [digest(hash)]),
    },
    { name: 'reset', type: 'signup', spoil: async () => undefined },
    { name: 'reset', type: 'email_change', spoil: async () => undefined },
  ])('a $name link checked as $type is refused as expired', async ({ name, type, spoil }) => {
    const hash = await resetLink(`refus.${name}.${type}@exemple.tn`)
    await spoil(hash)
    const answer = await verify(immediate, { token_hash: hash, type })
    expect(answer.status).toBe(403)
    expect(await answer.json()).toEqual({ code: 'otp_expired', msg: 'Email link is invalid or has expired' })
  })

  test.each([
    { name: 'no type', body: { token_hash: 'x' }, msg: 'Verify requires a verification type' },
    { name: 'neither a token nor a hash', body: { type: 'recovery' }, msg: 'Verify requires either a token or a token hash' },
    { name: 'both a token and a hash', body: { type: 'recovery', token: '123456', token_hash: 'x', email: 'a@exemple.tn' }, msg: 'Verify requires either a token or a token hash' },
    { name: 'a hash with an address', body: { type: 'recovery', token_hash: 'x', email: 'a@exemple.tn' }, msg: 'Only the token_hash and type should be provided' },
    { name: 'a type that is no mailed link', body: { type: 'sms', token_hash: 'x' }, msg: 'Invalid email verification type' },
  ])('$name is a bad request', async ({ body, msg }) => {
    const answer = await verify(immediate, body)
    expect(answer.status).toBe(400)
    expect(await answer.json()).toEqual({ code: 'validation_failed', msg })
  })

  test('a one-time code never matches, since none is ever sent', async () => {
    const answer = await verify(immediate, { type: 'email', token: '123456', email: 'a@exemple.tn' })
    expect(answer.status).toBe(403)
    expect(await answer.json()).toEqual({ code: 'otp_expired', msg: 'Token has expired or is invalid' })
  })
})

describe('sign-up with e-mail confirmation', () => {
  const callback = `${APP_ORIGIN}/auth/callback?redirect=%2Freservations`

  test('returns the user without a session, mails a link, and the link signs the customer in through the code exchange', async () => {
    const email = 'nour@exemple.tn'
    const client = confirming.client()
    const { data, error } = await client.signUp({ email, password: 'secret-1', options: { emailRedirectTo: callback, data: { first_name: 'Nour' } } })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    expect(data.user).toMatchObject({ email, email_confirmed_at: null })

    const early = await confirming.client().signInWithPassword({ email, password: 'secret-1' })
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' })

    const back = await open(confirming, await confirming.lastLink(email))
    expect(`${back.origin}${back.pathname}`).toBe(`${APP_ORIGIN}/auth/callback`)
    expect(back.searchParams.get('redirect')).toBe('/reservations')
    const exchanged = await client.exchangeCodeForSession(back.searchParams.get('code')!)
    expect(exchanged.error).toBeNull()
    expect(exchanged.data.user?.email_confirmed_at).not.toBeNull()

    expect((await confirming.client().signInWithPassword({ email, password: 'secret-1' })).error).toBeNull()
  })

  test('a confirmation link works once', async () => {
    const email = 'yasmine@exemple.tn'
    await confirming.client().signUp({ email, password: 'secret-1', options: { emailRedirectTo: callback } })
    const link = await confirming.lastLink(email)
    await open(confirming, link)
    const second = await open(confirming, link)
    expect(second.searchParams.get('error_description')).toBe('Email link is invalid or has expired')
    expect(second.searchParams.get('code')).toBeNull()
  })

  test('signing up again with a confirmed address answers as for a new one and mails nothing', async () => {
    const email = 'leila@exemple.tn'
    await confirming.createUser(email, 'secret-1')
    const before = (await confirming.mails()).length
    const { data, error } = await confirming.client().signUp({ email, password: 'un-autre-secret' })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    expect(data.user?.identities).toEqual([])
    expect((await confirming.mails()).length).toBe(before)
    expect((await confirming.client().signInWithPassword({ email, password: 'un-autre-secret' })).error?.message).toBe('Invalid login credentials')
    // The reset the app then offers is not held back by the sign-up just made: each kind of mail has its own clock.
    expect((await confirming.client().resetPasswordForEmail(email, { redirectTo: `${APP_ORIGIN}/profil` })).error).toBeNull()
    expect((await confirming.mails()).filter((m) => m.to === email).map((m) => m.subject)).toEqual(['Réinitialisez votre mot de passe'])
    expect((await confirming.client().signUp({ email, password: 'un-autre-secret' })).error?.code).toBe('over_email_send_rate_limit')
  })
})

describe('a sign-up for an address that is not confirmed yet', () => {
  // Short enough to wait out: the least time between two confirmation mails to one address.
  const MAIL_WINDOW_MS = 400
  let server: AuthServer
  beforeAll(async () => {
    server = await startAuthServer({ confirmEmail: true, rateWindowMs: MAIL_WINDOW_MS })
  })
  afterAll(() => server.stop())

  const tokenHash = (link: string) => new URL(link).searchParams.get('token_hash')!
  const signIn = async (email: string, password: string) =>
    (await server.client().signInWithPassword({ email, password })).error?.message ?? 'signed in'

  test('an attacker who signed up first loses the account to the customer who confirms it', async () => {
    const email = 'victime@exemple.tn'
    const attacker = await server.client().signUp({ email, password: 'mot-de-l-intrus', options: { data: { first_name: 'Intrus' } } })
    expect(attacker.error).toBeNull()
    const attackersLink = await server.lastLink(email)
    await new Promise((r) => setTimeout(r, MAIL_WINDOW_MS + 50))

    const customer = server.client()
    const signedUp = await customer.signUp({ email, password: 'mot-de-rim', options: { data: { first_name: 'Rim' } } })
    expect(signedUp.error).toBeNull()
    expect(signedUp.data.user?.user_metadata).toEqual({ first_name: 'Rim' })
    const customersLink = await server.lastLink(email)
    expect(customersLink).not.toBe(attackersLink)

    // The customer follows the mail into a session, as the app does with its token hash.
    const confirmed = await customer.verifyOtp({ token_hash: tokenHash(customersLink), type: 'email' })
    expect(confirmed.error).toBeNull()
    expect(confirmed.data.user?.user_metadata).toEqual({ first_name: 'Rim' })
    expect(await signIn(email, 'mot-de-rim')).toBe('signed in')
    expect(await signIn(email, 'mot-de-l-intrus')).toBe('Invalid login credentials')
    const stale = await server.client().verifyOtp({ token_hash: tokenHash(attackersLink), type: 'email' })
    expect(stale.error?.code).toBe('otp_expired')
  })

  test('a second sign-up within the mail interval is refused and changes nothing', async () => {
    // Replacing the password without a new mail would hand the pending link to whoever signed up last.
    const email = 'premiere@exemple.tn'
    await server.client().signUp({ email, password: 'mot-de-rim', options: { data: { first_name: 'Rim' } } })
    const link = await server.lastLink(email)
    const second = await server.client().signUp({ email, password: 'mot-de-l-intrus', options: { data: { first_name: 'Intrus' } } })
    expect(second.error?.code).toBe('over_email_send_rate_limit')

    const confirmed = await server.client().verifyOtp({ token_hash: tokenHash(link), type: 'email' })
    expect(confirmed.error).toBeNull()
    expect(confirmed.data.user?.user_metadata).toEqual({ first_name: 'Rim' })
    expect(await signIn(email, 'mot-de-rim')).toBe('signed in')
    expect(await signIn(email, 'mot-de-l-intrus')).toBe('Invalid login credentials')
  })
})

describe('password recovery through the mailbox', () => {
  const profile = `${APP_ORIGIN}/profil`

  test('the reset link returns to the profile with a code that opens a recovery session, where a new password can be set', async () => {
    const email = 'karim@exemple.tn'
    await immediate.client().signUp({ email, password: 'ancien-secret' })

    const client = immediate.client()
    const events: AuthChangeEvent[] = []
    client.onAuthStateChange((event) => void events.push(event))
    expect((await client.resetPasswordForEmail(email, { redirectTo: profile })).error).toBeNull()

    const mail = (await immediate.mails()).find((m) => m.to === email)!
    expect(mail.subject).toBe('Réinitialisez votre mot de passe')
    expect(mail.body).toContain(mail.link)
    expect(immediate.logs.some((line) => line.includes(mail.link!))).toBe(true)

    const back = await open(immediate, mail.link!)
    expect(`${back.origin}${back.pathname}`).toBe(profile)
    const { data, error } = await client.exchangeCodeForSession(back.searchParams.get('code')!)
    expect(error).toBeNull()
    // The client passes the flow's type through at run time; its declared result leaves it out.
    expect((data as { redirectType?: string | null }).redirectType).toBe('recovery')
    expect(events).toContain('PASSWORD_RECOVERY')

    expect((await client.updateUser({ password: 'nouveau-secret' })).error).toBeNull()
    expect((await immediate.client().signInWithPassword({ email, password: 'nouveau-secret' })).error).toBeNull()
    expect((await immediate.client().signInWithPassword({ email, password: 'ancien-secret' })).error?.message).toBe('Invalid login credentials')
  })

  test('an unknown address gets the same answer and no mail', async () => {
    const before = (await immediate.mails()).length
    const { error } = await immediate.client().resetPasswordForEmail('personne@exemple.tn', { redirectTo: profile })
    expect(error).toBeNull()
    expect((await immediate.mails()).length).toBe(before)
  })

  test('a malformed address is refused', async () => {
    const { error } = await immediate.client().resetPasswordForEmail('pas-une-adresse', { redirectTo: profile })
    expect(error?.message).toBe('Unable to validate email address: invalid format')
  })

  test('an expired link is refused', async () => {
    const email = 'hedi@exemple.tn'
    await immediate.client().signUp({ email, password: 'secret-1' })
    await immediate.client().resetPasswordForEmail(email, { redirectTo: profile })
    await immediate.ctx.db.query("update auth.one_time_tokens set expires_at = now() - interval '1 second'")
    const back = await open(immediate, await immediate.lastLink(email))
    expect(back.searchParams.get('error')).toBe('access_denied')
    expect(back.searchParams.get('code')).toBeNull()
  })
})

describe('the proof-key code exchange', () => {
  // A code from a real reset: the client keeps the verifier, the link brings the code.
  async function pendingCode(email: string) {
    const storage = memoryStorage()
    const client = immediate.client(storage)
    if ((await immediate.client().signInWithPassword({ email, password: 'secret-1' })).error) {
      await immediate.client().signUp({ email, password: 'secret-1' })
    }
    await client.resetPasswordForEmail(email, { redirectTo: `${APP_ORIGIN}/profil` })
    const code = (await open(immediate, await immediate.lastLink(email))).searchParams.get('code')!
    const stored = [...storage.items].find(([key]) => key.endsWith('-code-verifier'))![1]
    const verifier = (JSON.parse(stored) as string).split('/')[0]
    return { client, code, verifier }
  }
  const exchange = (body: Record<string, unknown>) =>
    immediate.call('/token?grant_type=pkce', { method: 'POST', headers: { 'X-Supabase-Api-Version': '2024-01-01' }, body: JSON.stringify(body) })

  test('a code works once', async () => {
    const { code, verifier } = await pendingCode('code.unique@exemple.tn')
    expect((await exchange({ auth_code: code, code_verifier: verifier })).status).toBe(200)
    const again = await exchange({ auth_code: code, code_verifier: verifier })
    expect(again.status).toBe(404)
    expect(await again.json()).toEqual({ code: 'flow_state_not_found', msg: 'invalid flow state, no valid flow state found' })
  })

  test.each([
    { name: 'a wrong verifier', body: (code: string) => ({ auth_code: code, code_verifier: 'x'.repeat(43) }), status: 400, code: 'bad_code_verifier' },
    { name: 'a missing verifier', body: (code: string) => ({ auth_code: code }), status: 400, code: 'validation_failed' },
  ])('$name is refused and the code stays usable by its owner', async ({ body, status, code: errorCode }) => {
    const { client, code } = await pendingCode(`verif.${errorCode}@exemple.tn`)
    const response = await exchange(body(code))
    expect(response.status).toBe(status)
    expect((await response.json()).code).toBe(errorCode)
    expect((await client.exchangeCodeForSession(code)).error).toBeNull()
  })

  test('a code older than five minutes is refused', async () => {
    const { client, code } = await pendingCode('code.vieux@exemple.tn')
    await immediate.ctx.db.query("update auth.flow_state set auth_code_issued_at = now() - interval '6 minutes'")
    const { error } = await client.exchangeCodeForSession(code)
    expect(error).toMatchObject({ status: 422, code: 'flow_state_expired', message: 'invalid flow state, flow state has expired' })
  })
})
