import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAuthServer, type AuthServer } from './test-support.ts'

const LIMIT = 3
// Long enough for a burst on a loaded machine, short enough to wait out once.
const WINDOW_MS = 1500

let server: AuthServer
beforeAll(async () => {
  server = await startAuthServer({ rateLimit: LIMIT, rateWindowMs: WINDOW_MS, googleSignIn: true })
})
afterAll(() => server.stop())

interface Answer {
  status: number
  body: Record<string, unknown> | string
}

/** A request sent from a chosen loopback address, so each address has its own counter. */
function sendFrom(from: string, method: string, path: string, body = '', headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(`${server.url}/auth/v1${path}`)
  const all = { apikey: server.ctx.anonKey, 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01', ...headers }
  return new Promise((resolve, reject) => {
    const req = request(url, { method, localAddress: from, headers: all }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => {
        const json = (res.headers['content-type'] ?? '').startsWith('application/json')
        resolve({ status: res.statusCode ?? 0, body: json ? (JSON.parse(text) as Record<string, unknown>) : text })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** A password sign-in from a chosen loopback address. */
const signInFrom = (from: string, email: string) =>
  sendFrom(from, 'POST', '/token?grant_type=password', JSON.stringify({ email, password: 'mauvais' }))

// The client shows `msg`; the app recognises it by "rate limit".
const limited = { status: 429, body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' } }

describe('attempt limits', () => {
  it('one address gets a fixed number of attempts per window, whatever the e-mails', async () => {
    for (let i = 0; i < LIMIT; i++) expect((await signInFrom('127.0.0.2', `a${i}@exemple.tn`)).status).toBe(400)
    expect(await signInFrom('127.0.0.2', 'a9@exemple.tn')).toMatchObject(limited)
    // Another address is counted apart.
    expect((await signInFrom('127.0.0.3', 'b0@exemple.tn')).status).toBe(400)
  })

  it('attempts against one e-mail from one address never lock its owner out from another', async () => {
    const email = 'cible@exemple.tn'
    for (let i = 0; i <= LIMIT; i++) await signInFrom('127.0.1.1', email)
    expect((await signInFrom('127.0.1.1', email)).status).toBe(429)
    expect((await signInFrom('127.0.1.2', email)).status).toBe(400)
  })

  it('the next window starts afresh', async () => {
    for (let i = 0; i <= LIMIT; i++) await signInFrom('127.0.2.1', 'fenetre@exemple.tn')
    expect((await signInFrom('127.0.2.1', 'fenetre@exemple.tn')).status).toBe(429)
    await new Promise((r) => setTimeout(r, WINDOW_MS + 50))
    expect((await signInFrom('127.0.2.1', 'fenetre@exemple.tn')).status).toBe(400)
  })
})

describe('routes that cost the server work', () => {
  const callback = encodeURIComponent('http://localhost:5173/auth/callback')
  it.each([
    [
      'a change of the signed-in customer’s details',
      '127.0.3.1',
      async () => {
        const { data } = await server.client().signUp({ email: 'limite.changement@exemple.tn', password: 'secret-1' })
        const headers = { Authorization: `Bearer ${data.session!.access_token}` }
        return () => sendFrom('127.0.3.1', 'PUT', '/user', JSON.stringify({ data: { first_name: 'Rim' } }), headers)
      },
    ],
    ['a Google consent page', '127.0.3.2', async () => () => sendFrom('127.0.3.2', 'GET', `/authorize?provider=google&redirect_to=${callback}`)],
  ])('count against the address’s attempts: %s', async (_name, from, prepare) => {
    const attempt = await prepare()
    for (let i = 0; i < LIMIT; i++) expect((await attempt()).status).toBe(200)
    expect(await attempt()).toMatchObject(limited)
    expect((await signInFrom(from, 'autre@exemple.tn')).status).toBe(429)
  })
})
