/*
 * Checks response compression over real HTTP connections in two suites. The first starts the whole
 * backend on a test database and compares encoded answers with plain ones; the second mounts just
 * the middleware on a small Hono app with routes for bodies that must pass untouched, one that
 * must shrink, and two streams. Requests in the ordinary tests go through `raw`, which keeps the
 * wire bytes, and `decoded` undoes the encoding the header names, so header, length and content
 * can be checked against each other. The stream tests share `release` and `releasedBy` with the
 * server's handlers, so they must run one after another.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { serve, type ServerType } from '@hono/node-server'
import { Hono } from 'hono'
import { streamSSE, streamText } from 'hono/streaming'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPRESS_MIN_BYTES, compression } from './compress.ts'
import { testDatabase, type TestDatabase } from './db/test-database.ts'
import { startBackend, type RunningBackend } from './index.ts'

interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  /** The bytes as they came over the wire, still encoded. */
  bytes: Buffer
}

/** A request through node:http, which, unlike fetch, leaves the answer encoded as it was sent. */
function raw(base: string, path: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  const url = new URL(path, base)
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      // `statusCode` is typed as optional; the fallback 0 matches no expected status, so a missing
      // one would fail the test.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Trusts the header rather than the bytes: a body whose encoding does not match its header fails
 * in zlib. Any other named encoding throws, so encoded bytes are never compared as if they were
 * text.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(answer.bytes).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(answer.bytes).toString('utf8')
  if (encoding !== undefined) throw new Error(`unexpected encoding ${String(encoding)}`)
  return answer.bytes.toString('utf8')
}

describe('answers of the local backend', () => {
  let database: TestDatabase
  let backend: RunningBackend
  const stations = '/rest/v1/partners?select=*&order=name'
  // A function, because `backend` is assigned in `beforeAll`, long after the body of `describe`
  // has run.
  const api = (extra: Record<string, string> = {}) => ({ apikey: backend.anonKey, ...extra })

  beforeAll(async () => {
    database = await testDatabase()
    backend = await startBackend({ database: database.target, port: 0, demo: false, log: () => undefined })
  })
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way: a backend that never started
    // must not hide the first error. The backend stops before the database it uses is dropped.
    await backend?.stop()
    await database?.drop()
  })

  it.each([
    ['what a browser sends', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['brotli weighed below gzip', 'br;q=0.5, gzip', 'gzip'],
    ['both at one weight, in any order', 'gzip;q=0.8, br;q=0.8', 'br'],
    ['any encoding', '*', 'br'],
    ['any but brotli', 'br;q=0, *', 'gzip'],
    ['names in capitals', 'GZIP', 'gzip'],
    ['identity only', 'identity', undefined],
    ['an encoding the server lacks', 'deflate', undefined],
    ['gzip refused', 'gzip;q=0', undefined],
    ['no preference at all', '', undefined],
  ])('%s (%j) gets %s, with the length of what is sent', async (_name, acceptEncoding, expected) => {
    // node:http adds no `Accept-Encoding` of its own, so this answer comes unencoded and serves as
    // the reference text.
    const plain = await raw(backend.url, stations, api())
    const answer = await raw(backend.url, stations, api({ 'accept-encoding': acceptEncoding }))
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(expected)
    expect(answer.headers['content-length']).toBe(String(answer.bytes.length))
    expect(answer.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(answer)).toBe(plain.bytes.toString('utf8'))
    // Rows that expect `undefined` skip this. For the others the factor of three shows real
    // compression of the repetitive JSON, not merely an encoding header.
    if (expected) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 3)
  })

  it('sends a small answer as it is, still saying that it varies', async () => {
    const answer = await raw(backend.url, '/rest/v1/zones?select=id&limit=1', api({ 'accept-encoding': 'br, gzip' }))
    // The client accepts both encodings, so size is the one reason left for the missing encoding
    // below. Should this answer ever reach 1024 bytes, the test fails here first.
    expect(answer.bytes.length).toBeLessThan(COMPRESS_MIN_BYTES)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers['content-length']).toBe(String(answer.bytes.length))
    expect(answer.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(answer.bytes.toString('utf8'))).toHaveLength(1)
  })

  it('keeps the status and headers of the answer: a part of the rows, for an allowed app origin', async () => {
    const origin = 'http://localhost:5173'
    const answer = await raw(backend.url, '/rest/v1/partners?select=*&order=name&limit=3', api({
      'accept-encoding': 'gzip',
      prefer: 'count=exact',
      origin,
    }))
    expect(answer.status).toBe(206)
    // Three rows are numbered 0 to 2, and `count=exact` puts the total after the slash. The
    // middleware skips ranges that start with `bytes`; this one has no unit, so the answer is
    // still compressed.
    expect(answer.headers['content-range']).toMatch(/^0-2\/\d+$/)
    expect(answer.headers['content-encoding']).toBe('gzip')
    expect(answer.headers['access-control-allow-origin']).toBe(origin)
    // Both names must be there: the middleware appends to a `Vary` already set for CORS and must
    // not replace it.
    expect(answer.headers.vary).toMatch(/origin/i)
    expect(answer.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(decoded(answer))).toHaveLength(3)
  })

  it('compresses an error as any other answer, and a HEAD not at all', async () => {
    // `id` is asked for 401 times, a list of 400 × 3 + 2 = 1202 characters.
    const refused = await raw(backend.url, '/rest/v1/partners?select=' + 'id,'.repeat(400) + 'id', api({ 'accept-encoding': 'br' }))
    expect(refused.status).toBe(400)
    expect(JSON.parse(decoded(refused))).toMatchObject({ code: 'PGRST100' })
    // A HEAD answer has no body to measure or encode, so the middleware returns after setting
    // `Vary` and before choosing an encoding.
    const head = await raw(backend.url, stations, api({ 'accept-encoding': 'br' }), 'HEAD')
    expect(head.status).toBe(200)
    expect(head.headers['content-encoding']).toBeUndefined()
    expect(head.bytes.length).toBe(0)
  })
})

describe('what is left as it is', () => {
  let server: ServerType
  let base: string
  // 4 × 1024 = 4096 bytes, well over the threshold, so a route below that goes uncompressed does
  // so for another reason than size.
  const large = 'x'.repeat(4 * COMPRESS_MIN_BYTES)
  // Who ended the current stream's wait first. `??=` keeps the first value, so a timer that fires
  // after the client's release changes nothing.
  let releasedBy: 'client' | 'timer' | null = null
  // Does nothing until a stream handler reaches `holdOpen`, which replaces it with the resolver of
  // that stream's wait.
  let release: () => void = () => undefined

  beforeAll(async () => {
    const app = new Hono()
    app.use('*', compression())
    app.get('/image', (c) => c.body(new Uint8Array(Buffer.from(large)), 200, { 'content-type': 'image/webp' }))
    // `identity` changes no bytes, but the middleware asks only whether the header exists, so even
    // this value makes it step aside.
    app.get('/encoded', (c) => c.body(large, 200, { 'content-type': 'text/plain', 'content-encoding': 'identity' }))
    app.get('/no-transform', (c) => c.body(large, 200, { 'content-type': 'text/plain', 'cache-control': 'no-transform' }))
    app.get('/svg', (c) => c.body(`<svg xmlns="http://www.w3.org/2000/svg">${large}</svg>`, 200, { 'content-type': 'image/svg+xml' }))
    // Each stream is held open after its first part until the client has it: a buffered stream
    // would never let the client release it, and the timer ends it instead.
    const holdOpen = () =>
      new Promise<void>((resolve) => {
        release = () => {
          releasedBy ??= 'client'
          resolve()
        }
        setTimeout(() => {
          releasedBy ??= 'timer'
          resolve()
        }, 1000)
      })
    app.get('/events', (c) =>
      streamSSE(c, async (stream) => {
        await stream.writeSSE({ data: large })
        await holdOpen()
        await stream.writeSSE({ data: 'fin' })
      }),
    )
    app.get('/text-stream', (c) =>
      streamText(c, async (stream) => {
        await stream.write(large)
        await holdOpen()
        await stream.write('fin')
      }),
    )
    // The callback runs once the server listens, by which time `s` is assigned. Port 0 lets the
    // system pick a free port, read back from `address()` below.
    server = await new Promise((resolve) => {
      const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s))
    })
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server?.close(() => resolve())))

  it.each([
    ['an image', '/image'],
    ['an answer with its own encoding', '/encoded'],
    ['an answer that must not be transformed', '/no-transform'],
  ])('%s goes as it is', async (_name, path) => {
    const answer = await raw(base, path, { 'accept-encoding': 'br, gzip' })
    // The image and the untransformed text have no encoding header, while `/encoded` keeps its own
    // `identity`; the default lets one check cover both.
    expect(answer.headers['content-encoding'] ?? 'identity').toBe('identity')
    expect(answer.bytes.toString('utf8')).toBe(large)
  })

  it('compresses a picture drawn in text', async () => {
    const answer = await raw(base, '/svg', { 'accept-encoding': 'gzip' })
    expect(answer.headers['content-encoding']).toBe('gzip')
    expect(decoded(answer)).toContain(large)
  })

  it.each([
    ['events', '/events'],
    ['text sent in chunks', '/text-stream'],
  ])('passes %s on as they are written, not once the stream ends', async (_name, path) => {
    // Both rows share this variable; a value left by the first would stop `??=` from recording the
    // second.
    releasedBy = null
    const url = new URL(path, base)
    const received = await new Promise<{ encoding: string | undefined; text: string }>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          text += chunk
          // The large part may arrive split over several chunks, so the text gathered so far is
          // searched, not the single chunk. Later chunks call `release` again, which has no
          // further effect.
          if (text.includes(large)) release()
        })
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], text }))
      })
      req.on('error', reject)
      req.end()
    })
    // `client` means the first part arrived while the handler was still waiting. Had the answer
    // been held back until its end, the timer would have released it after 1000 ms.
    expect(releasedBy).toBe('client')
    expect(received.encoding).toBeUndefined()
    expect(received.text).toContain('fin')
  })
})
