import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from './db/test-database.ts'
import { startBackend, type RunningBackend } from './index.ts'

let database: TestDatabase
let backend: RunningBackend
beforeAll(async () => {
  database = await testDatabase()
  backend = await startBackend({ database: database.target, port: 0, demo: false, log: () => undefined })
})
afterAll(async () => {
  await backend?.stop()
  await database?.drop()
})

/** A GET to the backend's own socket with a Host header of our choosing, as a rebound domain sends it. */
function getWithHost(path: string, host: string | null): Promise<number> {
  const url = new URL(path, backend.url)
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { apikey: backend.anonKey }
    if (host !== null) headers.Host = host
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers, setHost: host === null ? false : undefined }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the Host header', () => {
  const port = () => new URL(backend.url).port

  it.each([
    ['127.0.0.1 with its port', () => `127.0.0.1:${port()}`],
    ['localhost with its port', () => `localhost:${port()}`],
    ['LOCALHOST in capitals', () => `LOCALHOST:${port()}`],
  ])('%s is answered', async (_name, host) => {
    expect(await getWithHost('/mail?format=json', host())).toBe(200)
    expect(await getWithHost('/rest/v1/zones?select=id', host())).toBe(200)
  })

  it.each([
    ['a rebound domain', () => `attaquant.example:${port()}`, 421],
    ['localhost on another port', () => `localhost:${Number(port()) + 1}`, 421],
    ['127.0.0.1 without its port', () => '127.0.0.1', 421],
    // Node's HTTP server turns it away itself.
    ['no Host header at all', () => null, 400],
  ])('%s is refused on every route, the mailbox included', async (_name, host, status) => {
    for (const path of ['/mail?format=json', '/auth/v1/health', '/rest/v1/zones?select=id', '/']) {
      expect(await getWithHost(path, host())).toBe(status)
    }
  })
})
