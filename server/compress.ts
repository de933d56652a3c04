// Answers compressed as a hosted project's gateway sends them, so that sizes measured here are the
// sizes a phone receives.
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { MiddlewareHandler } from 'hono'
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/compress'

export type Encoding = 'br' | 'gzip'

/** Below this many bytes an answer goes as it is: the framing would eat what compression saves. */
export const COMPRESS_MIN_BYTES = 1024

// Brotli's default quality (11) is meant for files compressed once; for answers built on every
// request a gateway runs at about 4, which is as small as gzip's best in a fraction of its time.
const BROTLI_QUALITY = 4

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * The encoding to send for an `Accept-Encoding` header: the one with the highest weight, brotli when
 * both weigh the same, none (identity) when neither is acceptable. `*` stands for either one not
 * named; a weight of 0 refuses.
 */
export function chooseEncoding(header: string | null | undefined): Encoding | null {
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (!name) continue
    let q = 1
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param)
      if (match) q = Number(match[1])
    }
    weights.set(name, q)
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  const br = weight('br')
  const gz = weight('gzip')
  if (br <= 0 && gz <= 0) return null
  return br >= gz ? 'br' : 'gzip'
}

export function compressBody(encoding: Encoding, body: Uint8Array): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
        },
      })
    : gzipAsync(body)
}

function addVary(headers: Headers): void {
  const vary = headers.get('vary')
  if (vary === '*' || (vary && /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary))) return
  headers.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
}

/**
 * Compresses whole answers of a compressible type (JSON, HTML, text) of at least `minBytes`, on the
 * zlib thread pool. Leaves alone what is compressed already (images, fonts, an answer that has an
 * encoding), what must not be transformed, byte ranges, and streams: an answer sent in chunks or as
 * events is passed through as it comes rather than held back until it ends.
 */
export function compression({ minBytes = COMPRESS_MIN_BYTES }: { minBytes?: number } = {}): MiddlewareHandler {
  return async (c, next) => {
    await next()
    const res = c.res
    const type = res.headers.get('content-type')
    if (!type || !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type)) return
    if (res.headers.has('content-encoding') || res.headers.has('transfer-encoding')) return
    if (/(?:^|,)\s*no-transform\s*(?:,|$)/i.test(res.headers.get('cache-control') ?? '')) return
    if (/^\s*bytes\b/i.test(res.headers.get('content-range') ?? '')) return
    // The same address answers differently by this header from here on, also when it is small.
    addVary(res.headers)
    if (c.req.method === 'HEAD' || res.status === 204 || res.status === 304) return
    const encoding = chooseEncoding(c.req.header('accept-encoding'))
    // Asked after the encoding: reading the body builds the full answer object the server keeps lazy.
    if (!encoding || res.body === null) return

    const body = new Uint8Array(await res.arrayBuffer())
    const init = { status: res.status, statusText: res.statusText, headers: res.headers }
    let answer: Response
    if (body.byteLength < minBytes) {
      answer = new Response(body, init)
    } else {
      const compressed = await compressBody(encoding, body)
      res.headers.set('content-encoding', encoding)
      res.headers.set('content-length', String(compressed.byteLength))
      const etag = res.headers.get('etag')
      if (etag && !etag.startsWith('W/')) res.headers.set('etag', `W/${etag}`)
      answer = new Response(new Uint8Array(compressed), init)
    }
    // Cleared first: Hono's setter would otherwise wrap the new answer around a stream of its body
    // and copy the old headers over the new length.
    c.res = undefined
    c.res = answer
  }
}
