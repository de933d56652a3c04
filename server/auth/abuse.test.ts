import { performance } from 'node:perf_hooks'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APP_ORIGIN, redirectOf, startAuthServer, type AuthServer } from './test-support.ts'

// Short enough to wait out once: the least time between two e-mails to one address.
const MAIL_WINDOW_MS = 600

let server: AuthServer
beforeAll(async () => {
  // A bcrypt cost high enough for the hash work to show on the clock, low enough to stay quick.
  server = await startAuthServer({ rateWindowMs: MAIL_WINDOW_MS, bcryptCost: 8 })
})
afterAll(() => server.stop())

let counter = 0
const freshEmail = () => `abus${++counter}@exemple.tn`

const V2 = { 'X-Supabase-Api-Version': '2024-01-01' }

async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const response = await server.call(path, { method: 'POST', headers: { ...V2, ...headers }, body })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

async function signedUp(email = freshEmail(), password = 'secret-1') {
  const { data, error } = await server.client().signUp({ email, password })
  expect(error).toBeNull()
  return { email, password, session: data.session! }
}

const quantile = (times: number[], q: number) => [...times].sort((a, b) => a - b)[Math.floor(times.length * q)]
const median = (times: number[]) => quantile(times, 0.5)
/** The interquartile range. */
const spread = (times: number[]) => quantile(times, 0.75) - quantile(times, 0.25)

const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('bad input is a 400 in the service’s words, never a failure of the server', () => {
  const nulEmail = 'a\u0000b@exemple.tn'
  test.each([
    ['a NUL in the e-mail of a sign-up', '/signup', () => JSON.stringify({ email: nulEmail, password: 'secret-1' }), 'validation_failed'],
    ['a NUL in the e-mail of a password sign-in', '/token?grant_type=password', () => JSON.stringify({ email: nulEmail, password: 'secret-1' }), 'invalid_credentials'],
    ['a NUL in the e-mail of a reset', '/recover', () => JSON.stringify({ email: nulEmail }), 'validation_failed'],
    ['a NUL in sign-up metadata', '/signup', () => JSON.stringify({ email: freshEmail(), password: 'secret-1', data: { first_name: 'A\u0000' } }), 'validation_failed'],
    ['a lone surrogate in sign-up metadata', '/signup', () => `{"email":"${freshEmail()}","password":"secret-1","data":{"first_name":"\\ud800"}}`, 'validation_failed'],
    ['a NUL in a metadata key', '/signup', () => JSON.stringify({ email: freshEmail(), password: 'secret-1', data: { 'a\u0000': 1 } }), 'validation_failed'],
    ['metadata over 4 KB', '/signup', () => JSON.stringify({ email: freshEmail(), password: 'secret-1', data: { first_name: 'x'.repeat(5000) } }), 'validation_failed'],
    ['a NUL in a proof-key challenge', '/recover', () => JSON.stringify({ email: freshEmail(), code_challenge: 'a\u0000'.repeat(30), code_challenge_method: 's256' }), 'validation_failed'],
    ['JSON nested 10,000 deep', '/signup', () => `{"email":"${freshEmail()}","password":"secret-1","data":{"x":${deepArray(10_000)}}}`, 'bad_json'],
  ])('%s', async (_name, path, body, code) => {
    const res = await post(path, body())
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(code)
  })

  test.each([
    ['a NUL', { first_name: 'A\u0000' }],
    ['a lone surrogate', { first_name: '\udc00x' }],
  ])('%s in metadata sent to PUT /user is refused and nothing changes', async (_name, data) => {
    const { session } = await signedUp()
    const body = JSON.stringify({ data })
    const res = await server.call('/user', { method: 'PUT', headers: { ...V2, Authorization: `Bearer ${session.access_token}` }, body })
    expect(res.status).toBe(400)
    const { rows } = await server.ctx.db.query<{ meta: unknown }>('select raw_user_meta_data as meta from auth.users where id = $1', [session.user.id])
    expect(rows[0].meta).toEqual({})
  })

  test('metadata that grows past 4 KB over several updates is refused', async () => {
    const { session } = await signedUp()
    const put = (data: Record<string, string>) =>
      server.call('/user', { method: 'PUT', headers: { ...V2, Authorization: `Bearer ${session.access_token}` }, body: JSON.stringify({ data }) })
    expect((await put({ a: 'x'.repeat(2500) })).status).toBe(200)
    const grown = await put({ b: 'y'.repeat(2500) })
    expect(grown.status).toBe(400)
    expect((await grown.json()).code).toBe('validation_failed')
  })

  test('metadata of ordinary size with accents and emoji is kept', async () => {
    const data = { first_name: 'Héla 🚗', last_name: 'Ben Ammar' }
    const { data: result, error } = await server.client().signUp({ email: freshEmail(), password: 'secret-1', options: { data } })
    expect(error).toBeNull()
    expect(result.user?.user_metadata).toEqual(data)
  })

  test('a body over 1 MB is refused with 413 on every route', async () => {
    for (const path of ['/recover', '/signup', '/token?grant_type=password']) {
      const res = await server.call(path, { method: 'POST', headers: V2, body: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }) })
      expect(res.status).toBe(413)
      expect((await res.json()).code).toBe('request_too_large')
    }
  })

  test('a chunked body, which declares no length, is cut at 1 MB too', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024))
    let sent = 0
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 40) controller.enqueue(chunk)
        else controller.close()
      },
    })
    const init = { method: 'POST', headers: V2, body, duplex: 'half' } as RequestInit
    const res = await server.call('/recover', init)
    expect(res.status).toBe(413)
  })
})

describe('passwords longer than bcrypt reads', () => {
  test.each([
    ['73 ASCII characters', 'a'.repeat(73)],
    ['37 accented letters (74 bytes)', 'é'.repeat(37)],
  ])('are refused at sign-up: %s', async (_name, password) => {
    const { error } = await server.client().signUp({ email: freshEmail(), password })
    expect(error).toMatchObject({ status: 400, code: 'validation_failed', message: 'Password cannot be longer than 72 characters' })
  })

  test('72 bytes are accepted, and nothing after them signs in', async () => {
    const password = 'p'.repeat(72)
    const { email } = await signedUp(freshEmail(), password)
    expect((await server.client().signInWithPassword({ email, password })).error).toBeNull()
    const longer = await server.client().signInWithPassword({ email, password: `${password}-any-tail` })
    expect(longer.error?.message).toBe('Invalid login credentials')
  })

  test('are refused as a new password', async () => {
    const { session } = await signedUp()
    const res = await server.call('/user', { method: 'PUT', headers: { ...V2, Authorization: `Bearer ${session.access_token}` }, body: JSON.stringify({ password: 'b'.repeat(73) }) })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: 'validation_failed', msg: 'Password cannot be longer than 72 characters' })
  })
})

describe('a retried refresh', () => {
  const refresh = (token: string) => post('/token?grant_type=refresh_token', JSON.stringify({ refresh_token: token }))

  test('within the reuse window gets a working pair and keeps the session', async () => {
    const { session } = await signedUp()
    const first = await refresh(session.refresh_token)
    const retried = await refresh(session.refresh_token)
    expect(first.status).toBe(200)
    expect(retried.status).toBe(200)
    expect(retried.body.refresh_token).not.toBe(first.body.refresh_token)
    // Both answers stay usable: whichever the client kept, it stays signed in.
    for (const pair of [first, retried]) {
      const user = await server.call('/user', { headers: { Authorization: `Bearer ${pair.body.access_token as string}` } })
      expect(user.status).toBe(200)
      expect((await refresh(pair.body.refresh_token as string)).status).toBe(200)
    }
  })

  test('sent twice at once (two tabs) signs neither out', async () => {
    const { session } = await signedUp()
    const both = await Promise.all([refresh(session.refresh_token), refresh(session.refresh_token)])
    expect(both.map((r) => r.status)).toEqual([200, 200])
    const user = await server.call('/user', { headers: { Authorization: `Bearer ${both[1].body.access_token as string}` } })
    expect(user.status).toBe(200)
  })
})

describe('sign-in timing', () => {
  beforeAll(async () => {
    expect((await server.client().signUp({ email: 'connu@exemple.tn', password: 'secret-1' })).error).toBeNull()
  })

  const attempt = async (email: string) => {
    const started = performance.now()
    const res = await post('/token?grant_type=password', JSON.stringify({ email, password: 'mauvais' }))
    expect(res.body.code).toBe('invalid_credentials')
    return performance.now() - started
  }

  test('an unknown address costs the same hash work as a known one', async () => {
    // Taken in turns, so that a busy machine slows both sides alike.
    const known: number[] = []
    const unknown: number[] = []
    for (let round = 0; round < 7; round++) {
      known.push(await attempt('connu@exemple.tn'))
      unknown.push(await attempt('inconnu@exemple.tn'))
    }
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5)
  })
})

describe('reset timing', () => {
  const ROUNDS = 40
  const known = Array.from({ length: ROUNDS }, (_, i) => `reset.connu${i}@exemple.tn`)
  beforeAll(() => Promise.all(known.map((email) => server.createUser(email, 'secret-1'))))

  const reset = async (email: string) => {
    const started = performance.now()
    const res = await post('/recover', JSON.stringify({ email }))
    expect(res.status).toBe(200)
    return performance.now() - started
  }

  test('a reset for an address with an account takes as long as one for an unknown address', async () => {
    // Taken in turns, each address once (one mail per address per interval), so that a busy
    // machine slows both sides alike.
    const withAccount: number[] = []
    const without: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      withAccount.push(await reset(known[round]))
      without.push(await reset(`reset.inconnu${round}@exemple.tn`))
    }
    // Either side faster would tell which addresses have an account; a busy machine widens both
    // spreads alike, so the medians only have to lie within the noise of the measurement.
    const noise = Math.max(0.5, (spread(withAccount) + spread(without)) / 4)
    expect(Math.abs(median(withAccount) - median(without))).toBeLessThan(noise)
    // The mail still leaves for each address that has an account, and for no other.
    const mailed = new Set((await server.mails()).map((m) => m.to))
    expect(known.every((email) => mailed.has(email))).toBe(true)
    expect([...mailed].some((email) => email.startsWith('reset.inconnu'))).toBe(false)
  })
})

describe('password hashing', () => {
  test('forty parallel password changes by one customer hold up no one else', async () => {
    const { session } = await signedUp()
    const healthWait = async () => {
      const started = performance.now()
      expect((await server.call('/health')).status).toBe(200)
      return performance.now() - started
    }
    // What a read waits on this machine with nothing hashing, so that a busy machine is not taken for
    // a blocked one.
    const idle: number[] = []
    for (let i = 0; i < 20; i++) {
      idle.push(await healthWait())
      await new Promise((r) => setTimeout(r, 5))
    }
    const change = (i: number) =>
      server.call('/user', { method: 'PUT', headers: { ...V2, Authorization: `Bearer ${session.access_token}` }, body: JSON.stringify({ password: `nouveau-${i}` }) })
    let finished = false
    const changes = Promise.all(Array.from({ length: 40 }, (_, i) => change(i))).finally(() => (finished = true))
    const waits: number[] = []
    while (!finished) {
      waits.push(await healthWait())
      await new Promise((r) => setTimeout(r, 5))
    }
    expect((await changes).map((r) => r.status)).toEqual(Array(40).fill(200))
    // Hashing on the request thread shows as waits of a hash's length (tens of milliseconds) at every read.
    expect(median(waits)).toBeLessThan(Math.max(20, 4 * median(idle)))
    expect(Math.max(...waits)).toBeLessThan(250)
  })
})

describe('e-mails to one address', () => {
  const reset = (email: string) => post('/recover', JSON.stringify({ email }), {})
  const mailsTo = async (email: string) => (await server.mails()).filter((m) => m.to === email)

  test('leave at most once per interval, known address or not, then again once it has passed', async () => {
    const known = 'frequent@exemple.tn'
    await server.createUser(known, 'secret-1')
    expect((await reset(known)).status).toBe(200)
    for (const email of [known, 'inconnu.frequent@exemple.tn']) {
      if (email !== known) expect((await reset(email)).status).toBe(200)
      const again = await reset(email)
      expect(again.status).toBe(429)
      expect(again.body).toMatchObject({ code: 'over_email_send_rate_limit', msg: expect.stringContaining('rate limit') })
    }
    expect(await mailsTo(known)).toHaveLength(1)
    await new Promise((r) => setTimeout(r, MAIL_WINDOW_MS + 50))
    expect((await reset(known)).status).toBe(200)
    expect(await mailsTo(known)).toHaveLength(2)
  })

  test('only the newest reset link works', async () => {
    const email = 'deux.liens@exemple.tn'
    await server.createUser(email, 'secret-1')
    const redirectTo = `${APP_ORIGIN}/profil`
    await server.client().resetPasswordForEmail(email, { redirectTo })
    const older = await server.lastLink(email)
    await new Promise((r) => setTimeout(r, MAIL_WINDOW_MS + 50))
    await server.client().resetPasswordForEmail(email, { redirectTo })
    const newer = await server.lastLink(email)
    expect(newer).not.toBe(older)
    const open = (link: string) => redirectOf(fetch(server.verifyUrl(link), { redirect: 'manual' }))
    expect((await open(older)).searchParams.get('error_code')).toBe('otp_expired')
    expect((await open(newer)).searchParams.get('error_code')).toBeNull()
  })
})
