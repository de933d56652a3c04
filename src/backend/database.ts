// The generated schema with what its generator cannot read: a CHECK-constrained column holds one
// of its listed codes, a procedure's argument with a default (always null here) takes null, and a
// procedure that builds its answer as JSON answers the record the contract test checks.
import {
  BOOKING_STATUS_CODES, ISO_WEEKDAYS, LEDGER_REASONS, MEMBER_ROLES, OFFER_KINDS, PARTNER_STATUSES, REWARD_KINDS,
  SERVICE_CATEGORIES, VEHICLE_CATEGORIES,
} from '../lib/codes.ts'
import type { Database as GeneratedDatabase } from './database.types.ts'
import type { Quote, SearchPage, StationPins } from './records.ts'

/** Table → column → the codes its CHECK constraint allows (an array column: each element's). */
export const CHECKED_COLUMNS = {
  partners: { status: PARTNER_STATUSES },
  services: { category: SERVICE_CATEGORIES },
  service_prices: { vehicle_category: VEHICLE_CATEGORIES },
  offers: { kind: OFFER_KINDS, weekdays: ISO_WEEKDAYS },
  rewards: { kind: REWARD_KINDS },
  opening_hours: { weekday: ISO_WEEKDAYS },
  vehicles: { category: VEHICLE_CATEGORIES },
  partner_members: { role: MEMBER_ROLES },
  bookings: { status: BOOKING_STATUS_CODES, vehicle_category: VEHICLE_CATEGORIES },
  loyalty_ledger: { reason: LEDGER_REASONS },
} as const

type Generated = GeneratedDatabase['public']
type Checked = typeof CHECKED_COLUMNS
export type TableName = keyof Generated['Tables']

/** The codes of each checked column of a table; nothing for a table without one. */
type CodesOf<T> = T extends keyof Checked ? { [C in keyof Checked[T]]: Checked[T][C] extends readonly (infer V)[] ? V : never } : object

/** A column's generated type with the codes in its place, keeping null, undefined and arrays. */
type Narrow<Value, Code> = Value extends null | undefined ? Value : Value extends readonly unknown[] ? Code[] : Code

type NarrowRow<Row, Codes> = { [K in keyof Row]: K extends keyof Codes ? Narrow<Row[K], Codes[K]> : Row[K] }

type Tables = {
  [T in TableName]: {
    [P in keyof Generated['Tables'][T]]: P extends 'Row' | 'Insert' | 'Update'
      ? NarrowRow<Generated['Tables'][T][P], CodesOf<T>>
      : Generated['Tables'][T][P]
  }
}

/** Defaulted arguments take null as well: PostgREST passes it on, and the SQL default is null. */
type NullableDefaults<Args> = { [K in keyof Args]: undefined extends Args[K] ? Args[K] | null : Args[K] }

/** The table a procedure answers rows of, or null. */
type ReturnedTable<Fn> = Fn extends { SetofOptions: { to: infer T } } ? T : null

/** The answers built as JSON. */
type JsonAnswers = { quote_booking: Quote; quote_reschedule: Quote; search_stations: SearchPage | StationPins }

type Functions = {
  [F in keyof Generated['Functions']]: {
    [P in keyof Generated['Functions'][F]]: P extends 'Args'
      ? NullableDefaults<Generated['Functions'][F][P]>
      : P extends 'Returns'
        ? F extends keyof JsonAnswers
          ? JsonAnswers[F]
          : ReturnedTable<Generated['Functions'][F]> extends null
            ? Generated['Functions'][F][P]
            : NarrowRow<Generated['Functions'][F][P], CodesOf<ReturnedTable<Generated['Functions'][F]>>>
        : Generated['Functions'][F][P]
  }
}

/** The schema the app's table client is typed with. */
export type Database = Omit<GeneratedDatabase, 'public'> & {
  public: Omit<Generated, 'Tables' | 'Functions'> & { Tables: Tables; Functions: Functions }
}

type Public = Database['public']
export type Row<T extends TableName> = Public['Tables'][T]['Row']
export type Procedure<F extends keyof Public['Functions']> = Public['Functions'][F]
