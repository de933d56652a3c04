import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAuthServer, type AuthServer } from './test-support.ts'

const LIMIT = 3
// Long enough for a burst on a loaded machine, short enough to wait out once.
const WINDOW_MS = 1500

let server: AuthServer
beforeAll(async () => {
  server = await startAuthServer({ rateLimit: LIMIT, rateWindowMs: WINDOW_MS })
})
afterAll(() => server.stop())

/** A password sign-in sent from a chosen loopback address, so each address has its own counter. */
function signInFrom(from: string, email: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(`${server.url}/auth/v1/token?grant_type=password`)
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', localAddress: from, headers: { apikey: server.ctx.anonKey, 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' } },
      (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }))
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify({ email, password: 'mauvais' }))
  })
}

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
