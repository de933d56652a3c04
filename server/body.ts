import type { Context, MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'

/** One bound for the body of every request, on every route. */
export const MAX_BODY_BYTES = 1024 * 1024

/**
 * Arrays and objects inside one another. No request of the app goes past four; deeper documents
 * only exhaust the stack of whatever walks them next (serialisers, the database's JSON parser).
 */
export const MAX_JSON_DEPTH = 32

/** Whether `value` nests arrays and objects deeper than `max`, found without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number]
    if (current === null || typeof current !== 'object') continue
    if (depth + 1 > max) return true
    for (const child of Object.values(current)) stack.push([child, depth + 1])
  }
  return false
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** A text that Postgres can store: no NUL, no half of a surrogate pair. */
export function storableText(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes('\u0000')
}

/** The body limit as a middleware; `refuse` words the 413 in the half's own error shape. */
export function limitBody(refuse: (c: Context) => Response | Promise<Response>): MiddlewareHandler {
  const streamed = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: refuse })
  return async (c, next) => {
    // A declared length is all the HTTP parser lets through: only a chunked body needs counting,
    // which costs a second request object around its stream.
    const length = c.req.header('content-length')
    if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
      if (Number(length) > MAX_BODY_BYTES) return refuse(c)
      return next()
    }
    return streamed(c, next)
  }
}
