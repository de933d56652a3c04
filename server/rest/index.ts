import { IncomingMessage, ServerResponse } from 'node:http'
import { Hono, type Context } from 'hono'
import { limitBody, MAX_BODY_BYTES, MAX_JSON_DEPTH, nestedDeeperThan } from '../body.ts'
import type { BackendContext } from '../context.ts'
import type { CancelHook, Transaction } from '../db/engine.ts'
import { DEFAULT_MAX_ROWS } from '../settings.ts'
import { accessChecker, type Caller } from './access.ts'
import { ApiError, fromDatabaseError, internalError, tableNotFound } from './errors.ts'
import { checkFanOut } from './fan-out.ts'
import { parseQuery, parseSelect } from './grammar.ts'
import { limitsFor, type ShapeLimits } from './limits.ts'
import { anonymousShare } from './pool-share.ts'
import { API_SCHEMA, loadSchemaCache, type SchemaCache } from './schema-cache.ts'
import { planDelete, planInsert, planRead, planRpc, planUpdate, type Plan } from './plans.ts'

const caches = new WeakMap<BackendContext, Promise<SchemaCache>>()

/** The catalogue as the REST routes see it, read once per backend. */
export function schemaCache(ctx: BackendContext): Promise<SchemaCache> {
  let cache = caches.get(ctx)
  if (!cache) {
    cache = loadSchemaCache(ctx.db)
    caches.set(ctx, cache)
    // A failed read (database not ready) is tried again by the next request.
    cache.catch(() => caches.delete(ctx))
  }
  return cache
}

/** Reads the catalogue again, after a migration that changed tables or functions. */
export function reloadSchemaCache(ctx: BackendContext): Promise<SchemaCache> {
  caches.delete(ctx)
  return schemaCache(ctx)
}

interface Preferences {
  representation: boolean
  resolution: 'ignore' | 'merge' | null
  countExact: boolean
  rollback: boolean
}

function preferences(headers: Headers): Preferences {
  const tokens = (headers.get('prefer') ?? '').split(',').map((t) => t.trim())
  return {
    representation: tokens.includes('return=representation'),
    resolution: tokens.includes('resolution=ignore-duplicates') ? 'ignore' : tokens.includes('resolution=merge-duplicates') ? 'merge' : null,
    countExact: tokens.includes('count=exact'),
    rollback: tokens.includes('tx=rollback'),
  }
}

interface MediaChoice {
  object: boolean
  stripNulls: boolean
}

function media(headers: Headers): MediaChoice {
  const accept = (headers.get('accept') ?? '').toLowerCase()
  const acceptable = accept === '' || /application\/json|application\/vnd\.pgrst\.(object|array)\+json|\*\/\*|application\/\*/.test(accept)
  if (!acceptable) throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept.slice(0, 200)}`)
  return { object: accept.includes('application/vnd.pgrst.object+json'), stripNulls: accept.includes('nulls=stripped') }
}

function checkSchemaHeaders(headers: Headers): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = headers.get(name)
    if (value !== null && value !== API_SCHEMA) {
      throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`)
    }
  }
}

/** Requests whose body is still unread in the Node stream: the size check needed only the header. */
const unreadBodies = new WeakSet<Context>()

function nodeIncoming(c: Context): IncomingMessage | null {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming
  return incoming instanceof IncomingMessage ? incoming : null
}

/**
 * Calls back when the client hangs up before its answer is sent, so that a server can cancel the
 * statement. Watched on the Node response: the web request's own signal would build the full
 * request object on every call.
 */
function hangUp(c: Context): CancelHook | undefined {
  const outgoing = (c.env as { outgoing?: unknown } | undefined)?.outgoing
  if (!(outgoing instanceof ServerResponse)) return undefined
  return (cancel) => {
    outgoing.once('close', () => {
      if (!outgoing.writableFinished) cancel()
    })
  }
}

// Read straight from the Node stream when nothing has read it yet: the web request object and its
// two layers of streams cost more than the statement's own round trip on a small call.
async function bodyText(c: Context): Promise<string> {
  const incoming = unreadBodies.has(c) ? nodeIncoming(c) : null
  if (!incoming) return c.req.text()
  const chunks: Buffer[] = []
  for await (const chunk of incoming) chunks.push(chunk as Buffer)
  return new TextDecoder().decode(Buffer.concat(chunks))
}

async function jsonBody(c: Context): Promise<unknown> {
  const text = await bodyText(c)
  if (text.trim() === '') return undefined
  let body: unknown
  try {
    body = JSON.parse(text) as unknown
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json')
  }
  if (nestedDeeperThan(body, MAX_JSON_DEPTH)) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', `JSON nested more than ${MAX_JSON_DEPTH} levels deep`)
  }
  return body
}

const HEADER_SKIP = new Set(['authorization', 'apikey', 'cookie'])

function requestHeadersJson(headers: Headers): string {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    if (!HEADER_SKIP.has(key)) out[key] = value
  })
  return JSON.stringify(out)
}

// JIT is off for API statements: a large read is estimated costly enough to be compiled, and the
// compiling (about half a second for the station list) costs far more than it saves.
const SESSION_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.method', $3, true), set_config('request.path', $4, true), set_config('request.headers', $5, true),
  set_config('jit', 'off', true), set_config('statement_timeout', coalesce($6, current_setting('statement_timeout')), true)`
const READ_ONLY_SQL = `${SESSION_SQL}, set_config('transaction_read_only', 'on', true)`

/** Thrown inside the transaction to undo a write whose answer cannot be given. */
class Rollback extends Error {
  constructor(readonly response: { status: number; body: string | null; headers: Record<string, string> }) {
    super('rollback')
  }
}

export interface RestOptions {
  /** Most rows one read answers, whatever its `limit`; the cut shows in `Content-Range`. */
  maxRows?: number
}

export function restRoutes(ctx: BackendContext, options: RestOptions = {}): Hono {
  const app = new Hono()
  const checkAccess = accessChecker(ctx)
  const maxRows = options.maxRows ?? DEFAULT_MAX_ROWS
  const share = anonymousShare(ctx.db)

  const limits = limitsFor(ctx.db.kind)
  // The embedded engine cannot interrupt a statement: nothing to watch for.
  const cancellable = ctx.db.kind === 'postgres'
  // The unread rest of the body makes the connection unusable: the client must not reuse it.
  const bounded = limitBody((c) =>
    send(c, new ApiError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${MAX_BODY_BYTES} bytes.`, null, { Connection: 'close' })),
  )
  // A GET or HEAD request never carries a body; asking for it would build the full request object
  // the server otherwise keeps lazy, a fair share of a small read's time.
  app.use('*', (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next()
    const length = c.req.header('content-length')
    if (nodeIncoming(c) && length !== undefined && c.req.header('transfer-encoding') === undefined) {
      if (parseInt(length || '0', 10) > MAX_BODY_BYTES) return bounded(c, next)
      unreadBodies.add(c)
      return next()
    }
    return bounded(c, next)
  })

  async function handle(c: Context, target: { table?: string; fn?: string }): Promise<Response> {
    const method = c.req.method
    const url = new URL(c.req.url)
    const headers = c.req.raw.headers
    let caller: Caller | null = null
    try {
      caller = await checkAccess(headers, url.searchParams)
      checkSchemaHeaders(headers)
      const choice = media(headers)
      const prefs = preferences(headers)
      const cache = await schemaCache(ctx)
      const plan = await buildPlan(c, cache, target, method, url.searchParams, choice, prefs, limits)
      const readOnly = method === 'GET' || method === 'HEAD'
      const timeout = cache.statementTimeouts.get(caller.claims.role) ?? null
      const response = await run(plan, caller, { method, path: url.pathname, headers, readOnly, rollback: prefs.rollback, timeout, onCancel: cancellable ? hangUp(c) : undefined })
      return respond(c, method, response)
    } catch (error) {
      if (error instanceof Rollback) return respond(c, method, error.response)
      const apiError = fromDatabaseError(error, caller?.authenticated ?? false)
      if (apiError.status >= 500) ctx.log(`rest: ${method} ${url.pathname} failed: ${describe(error)}`)
      return send(c, apiError)
    }
  }

  async function buildPlan(
    c: Context,
    cache: SchemaCache,
    target: { table?: string; fn?: string },
    method: string,
    query: URLSearchParams,
    choice: MediaChoice,
    prefs: Preferences,
    limits: ShapeLimits,
  ): Promise<Plan> {
    const selectText = query.get('select') ?? '*'
    const select = parseSelect(selectText, limits)
    if (target.fn !== undefined) {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw unsupportedMethod(method)
      const body = method === 'POST' ? await jsonBody(c) : undefined
      if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json')
      }
      return planRpc(cache, target.fn, { method, query, body: (body ?? {}) as Record<string, unknown>, select, choice, prefs, limits, maxRows })
    }
    const rel = cache.relations.get(target.table ?? '')
    if (!rel) throw tableNotFound(API_SCHEMA, target.table ?? '')
    checkFanOut(cache, rel, select, selectText)
    const { levels } = parseQuery(query, undefined, limits)
    const common = { cache, rel, select, levels, choice, prefs, maxRows }
    switch (method) {
      case 'GET':
      case 'HEAD':
        return planRead(common)
      case 'POST':
        return planInsert({ ...common, body: await jsonBody(c), columns: query.get('columns'), onConflict: query.get('on_conflict') })
      case 'PATCH':
        return planUpdate({ ...common, body: await jsonBody(c) })
      case 'DELETE':
        return planDelete(common)
      default:
        throw unsupportedMethod(method)
    }
  }

  async function run(
    plan: Plan,
    caller: Caller,
    r: { method: string; path: string; headers: Headers; readOnly: boolean; rollback: boolean; timeout: string | null; onCancel: CancelHook | undefined },
  ) {
    const give = share && !caller.authenticated ? await share.take() : null
    try {
      return await ctx.db.transaction(async (tx: Transaction) => {
        await tx.query(r.readOnly ? READ_ONLY_SQL : SESSION_SQL, [caller.claims.role, JSON.stringify(caller.claims), r.method, r.path, requestHeadersJson(r.headers), r.timeout])
        const result = await tx.query<{ n: number; body: string | null }>(plan.sql, plan.params)
        const response = plan.respond(result.rows[0] ?? null, result.rowCount)
        if (response.status >= 400 || r.rollback) throw new Rollback(response)
        return response
      }, { onCancel: r.onCancel })
    } finally {
      give?.()
    }
  }

  app.all('/rpc/:fn', (c) => handle(c, { fn: c.req.param('fn') }))
  app.all('/:table', (c) => handle(c, { table: c.req.param('table') }))
  app.all('*', (c) => send(c, new ApiError(404, 'PGRST125', `Invalid path specified in request URL`)))
  app.onError((error, c) => {
    ctx.log(`rest: ${c.req.method} ${new URL(c.req.url).pathname} failed: ${describe(error)}`)
    return send(c, internalError())
  })
  return app
}

const unsupportedMethod = (method: string) => new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`)

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

function send(c: Context, error: ApiError): Response {
  return c.body(error.body(), error.status as 400, { 'Content-Type': 'application/json; charset=utf-8', ...error.headers })
}

function respond(c: Context, method: string, r: { status: number; body: string | null; headers: Record<string, string> }): Response {
  const body = method === 'HEAD' || r.body === null ? null : r.body
  const headers: Record<string, string> = { ...r.headers }
  if (body !== null) headers['Content-Type'] ??= 'application/json; charset=utf-8'
  return body === null ? c.body(null, r.status as 200, headers) : c.body(body, r.status as 200, headers)
}
