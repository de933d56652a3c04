// npm run station -- <confirm|start|complete|no-show> <reference>, or move <reference> <ISO start>:
// what a station's staff does to a booking, sent over HTTP to the running local backend with the
// service-role key of .local/.
import { apiKeys } from './jwt.ts'
import { localJwtSecret } from './local.ts'
import { settingsFromEnv } from './settings.ts'

export const STATION_MOVES = {
  confirm: 'confirm_booking',
  start: 'start_booking',
  complete: 'complete_booking',
  'no-show': 'mark_no_show',
} as const
export type StationMove = keyof typeof STATION_MOVES

export interface StationResult {
  reference: string
  status: string
  starts_at: string
}

const USAGE = 'Usage: npm run station -- <confirm|start|complete|no-show> <reference>\n       npm run station -- move <reference> <ISO start, e.g. 2027-01-04T09:30:00+01:00>'

const headersFor = (serviceKey: string) => ({ apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' })

/** Calls one staff procedure on the booking with that reference; failures carry a readable message. */
async function actOn(baseUrl: string, serviceKey: string, reference: string, procedure: string, params: Record<string, unknown>): Promise<StationResult> {
  const headers = headersFor(serviceKey)
  const wanted = reference.trim().toUpperCase()
  const find = await fetch(`${baseUrl}/rest/v1/bookings?select=id&reference=eq.${encodeURIComponent(wanted)}`, { headers })
  if (!find.ok) throw new Error(`the backend refused the lookup (${find.status}): ${await errorText(find)}`)
  const rows = (await find.json()) as { id: string }[]
  if (rows.length === 0) throw new Error(`no booking has the reference "${reference}"`)
  const call = await fetch(`${baseUrl}/rest/v1/rpc/${procedure}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ p_booking_id: rows[0].id, ...params }),
  })
  if (!call.ok) throw new Error(await errorText(call))
  const after = await fetch(`${baseUrl}/rest/v1/bookings?select=status,starts_at&id=eq.${rows[0].id}`, { headers })
  const [{ status, starts_at }] = (await after.json()) as { status: string; starts_at: string }[]
  return { reference: wanted, status, starts_at }
}

/** Applies one staff move to the booking with that reference. */
export function applyStationMove(baseUrl: string, serviceKey: string, move: StationMove, reference: string): Promise<StationResult> {
  return actOn(baseUrl, serviceKey, reference, STATION_MOVES[move], {})
}

/** Moves the booking with that reference to another start, within the station's rules. */
export function moveStationBooking(baseUrl: string, serviceKey: string, reference: string, startsAt: string): Promise<StationResult> {
  // An instant needs its zone: a bare wall time would be read in the server's zone, not Tunis's.
  if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(startsAt.trim()) || Number.isNaN(Date.parse(startsAt))) {
    return Promise.reject(new Error(`"${startsAt}" is not an instant with its zone, such as 2027-01-04T09:30:00+01:00`))
  }
  return actOn(baseUrl, serviceKey, reference, 'staff_reschedule_booking', { p_starts_at: new Date(startsAt).toISOString() })
}

async function errorText(response: Response): Promise<string> {
  const text = await response.text()
  try {
    const body = JSON.parse(text) as { message?: string; hint?: string }
    return [body.message, body.hint && `(${body.hint})`].filter(Boolean).join(' ') || text
  } catch {
    return text
  }
}

const tunisTime = (instant: string) =>
  new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Tunis', dateStyle: 'full', timeStyle: 'short' }).format(new Date(instant))

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href
if (isMain) {
  const [move, reference, startsAt] = process.argv.slice(2)
  const known = move === 'move' ? Boolean(startsAt) : move in STATION_MOVES
  if (!move || !known || !reference) {
    console.error(USAGE)
    process.exit(2)
  }
  const secret = localJwtSecret(false)
  if (!secret) {
    console.error('No .local/ backend here yet: start it first with `npm run demo` or `npm run backend`.')
    process.exit(1)
  }
  const { serviceKey } = await apiKeys(secret)
  const url = `http://127.0.0.1:${settingsFromEnv().port}`
  try {
    if (move === 'move') {
      const result = await moveStationBooking(url, serviceKey, reference, startsAt)
      console.log(`Booking ${result.reference}: moved to ${tunisTime(result.starts_at)} (Tunis), now ${result.status}.`)
    } else {
      const result = await applyStationMove(url, serviceKey, move as StationMove, reference)
      console.log(`Booking ${result.reference}: now ${result.status}.`)
    }
  } catch (error) {
    const message = (error as Error).message
    console.error(message.includes('fetch failed') ? `The backend at ${url} is not running: start it with \`npm run demo\` or \`npm run backend\`.` : `Refused: ${message}`)
    process.exit(1)
  }
}
