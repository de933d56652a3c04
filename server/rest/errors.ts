/** A refused request, in the body shape every client of the table interface reads. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
    this.name = 'ApiError'
  }

  body(): string {
    return JSON.stringify({ code: this.code, details: this.details, hint: this.hint, message: this.message })
  }
}

export const parseError = (what: string, details: string) => new ApiError(400, 'PGRST100', `"failed to parse ${what}"`, details)

export const invalidJson = () => new ApiError(400, 'PGRST102', 'Empty or invalid json')

export const tableNotFound = (schema: string, name: string) =>
  new ApiError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`)

export const columnNotFound = (table: string, column: string) =>
  new ApiError(400, '42703', `column ${table}.${column} does not exist`)

export const relationshipNotFound = (schema: string, parent: string, child: string) =>
  new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema '${schema}', but no matches were found.`,
  )

export const limitWithoutOrder = () =>
  new ApiError(400, 'PGRST109', "A 'limit' was applied without an explicit 'order'", null, "Apply an 'order' using unique column(s)")

export const singleObjectRefused = (rows: number) =>
  new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`)

interface DatabaseErrorFields {
  code?: unknown
  message?: unknown
  detail?: unknown
  hint?: unknown
}

/** How a failed statement's SQLSTATE reaches the caller as an HTTP status. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401
  if (code === '23503' || code === '23505') return 409
  if (code === '25006') return 405
  if (code === 'P0001') return 400
  if (code === '42883' || code === '42P01') return 404
  if (code === '53400') return 500
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2))
  const known: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500,
    '40': 500, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500,
    '21': 400, '22': 400, '23': 400, '42': 400,
  }
  return known[code.slice(0, 2)] ?? 400
}

/**
 * A database failure as the caller sees it: the server's own message, detail and hint, unchanged,
 * so that procedures' messages and hint codes arrive as written. Anything that is not a database
 * error is internal and says nothing about itself.
 */
export function fromDatabaseError(error: unknown, authenticated: boolean): ApiError {
  if (error instanceof ApiError) return error
  const e = (error ?? {}) as DatabaseErrorFields
  if (typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string') {
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
    return new ApiError(statusOfSqlState(e.code, authenticated), e.code, e.message, text(e.detail), text(e.hint))
  }
  return internalError()
}

export const internalError = () => new ApiError(500, 'PGRST000', 'Internal server error')
