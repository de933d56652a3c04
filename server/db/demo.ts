// Demo customers for the local backend: three accounts and a believable history on the seeded
// catalogue. Rows go in directly, keeping the invariants the booking procedures keep, with every
// date relative to `now` so that upcoming bookings stay upcoming whenever the demo starts.
import { randomInt } from 'node:crypto'
import { hashPassword } from '../auth/credentials.ts'
import type { Database, Transaction } from './engine.ts'

// The values the schema's checks allow.
type VehicleCategory = 'CITADINE' | 'BERLINE' | 'SUV' | 'UTILITAIRE' | 'MOTO'
/**
 * The status decides which dates createBookings fills in. COMPLETED gets a start and an end,
 * IN_PROGRESS a start only, CANCELLED and NO_SHOW their own date, and PENDING is left without a
 * confirmation.
 */
type BookingStatus = 'PENDING' | 'CONFIRMED' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED' | 'NO_SHOW'

/** Seeded station n (see the header of supabase/seed.sql). */
export const seedStationId = (n: number): string => `b0000000-0000-4000-8000-${String(n).padStart(12, '0')}`
/** Service m of seeded station n. */
export const seedServiceId = (n: number, m: number): string =>
  `c0000000-0000-4000-8000-${String(n).padStart(6, '0')}${String(m).padStart(6, '0')}`

/**
 * Both the ids and the emails are fixed because loadDemoCustomers looks for either one to tell
 * whether the demo was loaded before. The emails must stay in lower case: that check compares them
 * with lower(email).
 */
export const DEMO_ACCOUNTS = {
  amel: { id: 'd0000000-0000-4000-8000-000000000001', email: 'amel@demo.ondivo.tn' },
  sami: { id: 'd0000000-0000-4000-8000-000000000002', email: 'sami@demo.ondivo.tn' },
  staff: { id: 'd0000000-0000-4000-8000-000000000003', email: 'staff@demo.ondivo.tn' },
} as const
/** The station whose staff the demo staff account belongs to: it confirms requests by hand. */
export const DEMO_STAFF_STATION = seedStationId(3)

type Customer = 'amel' | 'sami'
/**
 * Each name is a key of VEHICLES, and createVehicles maps it to the row's generated id, so a
 * booking plan can refer to a vehicle before that id exists.
 */
type DemoVehicle = 'city' | 'suv' | 'scooter'

interface Person {
  first_name: string
  last_name: string
  /**
   * When null, the phone key is left out of the user's metadata altogether, while the profile row
   * stores null.
   */
  phone: string | null
  /**
   * Number of a seeded zone, turned into an id by seedZoneId. The test is for truthiness, so 0
   * would leave the profile without a zone just as null does.
   */
  zone: number | null
  /**
   * Dates the user, the identity, the profile and the email confirmation alike, counted back from
   * `now` in blocks of 24 hours.
   */
  daysSinceSignUp: number
}

/**
 * A sign-up should be older than the customer's first booking, which is created three days before
 * its start. The oldest plan is at day -200, so about 203 days back, against a sign-up 240 days
 * ago; for the second customer it is day -10 against 21. Placement can move a past booking further
 * back, so leave some slack when adding older plans.
 */
const PEOPLE: Record<keyof typeof DEMO_ACCOUNTS, Person> = {
  amel: { first_name: 'Amel', last_name: 'Ben Salah', phone: '+21622481937', zone: 1, daysSinceSignUp: 240 },
  sami: { first_name: 'Sami', last_name: 'Trabelsi', phone: null, zone: null, daysSinceSignUp: 21 },
  staff: { first_name: 'Youssef', last_name: 'Gharbi', phone: '+21655310822', zone: 6, daysSinceSignUp: 400 },
}

/**
 * The order of the keys matters: createVehicles walks them in turn and makes each vehicle 30 days
 * younger than the one before. They are all inserted with the same owner, so plans for the other
 * customer give a `category` instead of a vehicle.
 */
const VEHICLES: Record<DemoVehicle, { label: string | null; make: string; model: string; plate: string | null; color: string; category: VehicleCategory; is_default: boolean }> = {
  city: { label: 'Ma 208', make: 'Peugeot', model: '208', plate: '214 TU 5821', color: 'Gris', category: 'CITADINE', is_default: true },
  suv: { label: null, make: 'Kia', model: 'Sportage', plate: '198 TU 3307', color: 'Blanc', category: 'SUV', is_default: false },
  scooter: { label: 'La Vespa', make: 'Piaggio', model: 'Vespa GTS', plate: null, color: 'Vert d’eau', category: 'MOTO', is_default: false },
}

interface DemoReview {
  rating: number
  comment: string | null
  /**
   * Dated one day after the review, or `now` if that is sooner; without a reply, the reply date
   * stays null too.
   */
  reply?: string
  hidden?: boolean
}

/**
 * One booking of the demo history. `day` counts Tunis days from today; the booking lands on the first
 * opening range from that day on (backwards for past bookings), `minutesAfterOpening` into it.
 */
interface DemoBooking {
  customer: Customer
  /**
   * The seed number, not the id. It also goes into the ids of the services, since seedServiceId
   * combines station and service numbers.
   */
  station: number
  /** Service numbers at the station: the base service first, then add-ons. */
  services: number[]
  /**
   * Takes precedence over `category`, which is then read from the vehicle. A plan needs one of the
   * two, otherwise createBookings throws and nothing of the demo is saved.
   */
  vehicle?: DemoVehicle
  category?: VehicleCategory
  status: BookingStatus
  /**
   * Above 0 the search for a start runs forwards, at 0 or below it runs backwards. IN_PROGRESS
   * plans ignore it, as their start is derived from the current time.
   */
  day: number
  /**
   * Rounded up to the station's slot grid, and 60 when omitted. An explicit 0 is kept and means
   * the moment of opening.
   */
  minutesAfterOpening?: number
  /**
   * The exact name of an active reward of that station. It is compared with `=`, so a plain space
   * for a non-breaking one, or a hyphen for the minus sign, finds no reward and aborts the load.
   */
  reward?: string
  address?: string
  note?: string
  /**
   * Stored only when the status is CANCELLED; on any other plan it is dropped silently.
   */
  cancelReason?: string
  /**
   * Written only for a COMPLETED booking, because the review is dated from the completion.
   */
  review?: DemoReview
}

/**
 * Spelled as an escape so that it can be told from an ordinary space in the source. The reward
 * names below depend on it to match the database.
 */
const NBSP = '\u00a0'

/**
 * Two things to respect when adding a plan. Points spent on a reward must already have been
 * granted or earned at that same station when the booking is created, or createLoyalty throws. And
 * placeBooking looks at opening hours and closures but not at other bookings, so plans for one
 * station have to be kept apart by `day` and `minutesAfterOpening`.
 */
const BOOKINGS: DemoBooking[] = [
  // Amel, upcoming
  { customer: 'amel', station: 1, services: [2, 4], vehicle: 'city', status: 'CONFIRMED', day: 1, minutesAfterOpening: 120, reward: `−20${NBSP}% sur votre lavage` },
  { customer: 'amel', station: 2, services: [3, 4], vehicle: 'suv', status: 'CONFIRMED', day: 2, minutesAfterOpening: 90, reward: `10${NBSP}DT de remise` },
  { customer: 'amel', station: 3, services: [1], vehicle: 'suv', status: 'PENDING', day: 4, minutesAfterOpening: 0, note: 'Quelques rayures sur la portière arrière gauche.' },
  { customer: 'amel', station: 22, services: [2], vehicle: 'city', status: 'CONFIRMED', day: 6, minutesAfterOpening: 120, address: '14 rue des Orangers, La Marsa', note: `Portail vert, sonner deux fois.` },
  { customer: 'amel', station: 11, services: [1], vehicle: 'city', status: 'CANCELLED', day: 3, minutesAfterOpening: 60, cancelReason: 'Je ne serai pas disponible ce jour-là.' },
  { customer: 'amel', station: 5, services: [3], vehicle: 'city', status: 'IN_PROGRESS', day: 0 },
  // Amel, history
  { customer: 'amel', station: 1, services: [1], vehicle: 'city', status: 'COMPLETED', day: -40, minutesAfterOpening: 60,
    review: { rating: 5, comment: 'Rapide et impeccable, la salle d’attente est très agréable.', reply: `Merci Amel, à très bientôt au Lagon${NBSP}!` } },
  { customer: 'amel', station: 1, services: [2, 5], vehicle: 'city', status: 'COMPLETED', day: -12, minutesAfterOpening: 180 },
  { customer: 'amel', station: 1, services: [1], vehicle: 'city', status: 'CANCELLED', day: -5, minutesAfterOpening: 240, reward: `5${NBSP}DT de remise`, cancelReason: 'Voiture au garage.' },
  { customer: 'amel', station: 2, services: [3], vehicle: 'suv', status: 'COMPLETED', day: -60, minutesAfterOpening: 60,
    review: { rating: 5, comment: 'Un lavage à la main comme on n’en fait plus, et le café est bon.' } },
  { customer: 'amel', station: 2, services: [3, 4], vehicle: 'suv', status: 'COMPLETED', day: -25, minutesAfterOpening: 60,
    review: { rating: 4, comment: 'Très bon résultat, un peu d’attente le samedi.', reply: `Merci pour votre retour${NBSP}! Réservez en semaine pour éviter l’affluence.` } },
  { customer: 'amel', station: 3, services: [3], vehicle: 'suv', status: 'COMPLETED', day: -45, minutesAfterOpening: 60,
    review: { rating: 5, comment: 'Habitacle comme neuf, travail très soigné.', reply: 'Merci Amel, ce fut un plaisir.' } },
  { customer: 'amel', station: 4, services: [1], category: 'BERLINE', status: 'COMPLETED', day: -60, minutesAfterOpening: 60,
    review: { rating: 1, comment: 'Inadmissible, personne au téléphone et des insultes à l’accueil !!!', hidden: true } },
  { customer: 'amel', station: 6, services: [1], vehicle: 'city', status: 'NO_SHOW', day: -18, minutesAfterOpening: 90 },
  { customer: 'amel', station: 8, services: [2], vehicle: 'city', status: 'COMPLETED', day: -30, minutesAfterOpening: 60,
    review: { rating: 3, comment: 'Correct, sans plus.' } },
  { customer: 'amel', station: 9, services: [2, 4], vehicle: 'suv', status: 'COMPLETED', day: -90, minutesAfterOpening: 60,
    review: { rating: 4, comment: null } },
  { customer: 'amel', station: 14, services: [1], vehicle: 'suv', status: 'COMPLETED', day: -150, minutesAfterOpening: 0,
    review: { rating: 4, comment: 'Polissage bluffant, prix élevé mais justifié.' } },
  { customer: 'amel', station: 24, services: [1], category: 'CITADINE', status: 'COMPLETED', day: -200, minutesAfterOpening: 120,
    review: { rating: 3, comment: 'Voiture de location bien lavée, attente longue.', reply: 'Désolés pour l’attente, nous avons ajouté une piste depuis.' } },
  // Sami
  { customer: 'sami', station: 13, services: [1], category: 'CITADINE', status: 'COMPLETED', day: -10, minutesAfterOpening: 60,
    review: { rating: 4, comment: 'Très bon accueil.' } },
  { customer: 'sami', station: 15, services: [1], category: 'CITADINE', status: 'CONFIRMED', day: 2, minutesAfterOpening: 60 },
]

/** Welcome points granted by hand, so the history shows every kind of line. */
const ADJUSTMENTS = [{ customer: 'amel' as Customer, station: 1, points: 50, daysAgo: 120, label: 'Points de bienvenue offerts par la station' }]

// The alphabet create_booking draws from, so demo references look like real ones.
const REFERENCE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/**
 * Draws again until the reference is not in `taken`, then adds it there, so the caller's set
 * covers both existing bookings and those made in this run. Six draws from 31 characters give
 * 31^6, about 887 million references, so a second draw is rare. References differ from one load to
 * the next even with a fixed `now`.
 */
function newReference(taken: Set<string>): string {
  for (;;) {
    let ref = ''
    for (let i = 0; i < 6; i++) ref += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)]
    if (!taken.has(ref)) {
      taken.add(ref)
      return ref
    }
  }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
/**
 * A fixed 24 hours, used for offsets between instants. Calendar days in Tunis are counted in SQL
 * by the two placement functions instead.
 */
const DAY = 24 * HOUR
const minutesLater = (at: Date, minutes: number) => new Date(at.getTime() + minutes * MINUTE)
/**
 * Needs at least one date: Math.min of nothing is Infinity, which makes an Invalid Date. The same
 * goes for `latest`.
 */
const earliest = (...dates: Date[]) => new Date(Math.min(...dates.map((d) => d.getTime())))
const latest = (...dates: Date[]) => new Date(Math.max(...dates.map((d) => d.getTime())))

interface StationRow {
  id: string
  name: string
  loyalty_enabled: boolean
  /**
   * Cast to text in the query so that the decimal arrives as written; priceBooking turns it into
   * whole hundredths before multiplying.
   */
  points_per_dinar: string
  auto_confirm: boolean
}

interface PricedService {
  id: string
  name: string
  duration_min: number
  is_addon: boolean
  /**
   * The price for one vehicle category, in millimes (1000 to the dinar), so that sums and
   * discounts stay in integers.
   */
  price_millimes: number
}

export interface DemoOptions {
  password: string
  bcryptCost: number
  /**
   * Defaults to the clock at the time of the call. Passing it pins the reference point of all
   * relative dates.
   */
  now?: Date
}

/**
 * Creates the demo accounts and their history once. A database that already holds any of them is left
 * alone: the demo never overwrites what someone did with those accounts since.
 */
export async function loadDemoCustomers(db: Database, options: DemoOptions): Promise<void> {
  const accounts = Object.values(DEMO_ACCOUNTS)
  // One match on any id or email stops the whole load, so a partly deleted demo is not completed.
  const present = await db.query('select 1 from auth.users where id = any ($1::uuid[]) or lower(email) = any ($2::text[])', [
    accounts.map((a) => a.id),
    accounts.map((a) => a.email),
  ])
  if (present.rows.length > 0) return
  // Read once and handed to every step, so that all dates are measured from the same instant even
  // if the load takes a while.
  const now = options.now ?? new Date()
  // Hashed before the transaction opens, as bcrypt is slow by design and would hold it open for
  // nothing. The three accounts share the one hash.
  const passwordHash = await hashPassword(options.password, options.bcryptCost)
  // All or nothing: if a plan names a missing reward or finds no opening hours, the error rolls
  // the accounts back as well. Otherwise the next start would find them and skip the history for
  // good.
  await db.transaction(async (tx) => {
    await createAccounts(tx, passwordHash, now)
    // Must come before the bookings, which store the generated vehicle ids and labels.
    const vehicles = await createVehicles(tx, now)
    await createFavourites(tx, now)
    // Station ratings follow through the reviews trigger.
    await createBookings(tx, vehicles, now)
  })
}

async function createAccounts(tx: Transaction, passwordHash: string, now: Date): Promise<void> {
  for (const key of Object.keys(DEMO_ACCOUNTS) as (keyof typeof DEMO_ACCOUNTS)[]) {
    const { id, email } = DEMO_ACCOUNTS[key]
    const person = PEOPLE[key]
    // Passed once as $4 below and used for the confirmation, creation and update dates of the
    // user.
    const since = new Date(now.getTime() - person.daysSinceSignUp * DAY)
    const metadata = { first_name: person.first_name, last_name: person.last_name, ...(person.phone ? { phone: person.phone } : {}) }
    await tx.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $4, $4)`,
      [id, email, passwordHash, since, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(metadata)],
    )
    // The account id plays three parts here: the user, the provider's own id as text, and `sub` in
    // the identity data.
    await tx.query(
      `insert into auth.identities (user_id, provider, provider_id, identity_data, created_at, updated_at)
       values ($1::uuid, 'email', $1::text, $2::jsonb, $3, $3)`,
      [id, JSON.stringify({ sub: id, email, email_verified: true, phone_verified: false }), since],
    )
    // A sign-up hook may already have made the profile; the demo's values win either way.
    await tx.query(
      `insert into public.profiles (id, first_name, last_name, phone, zone_id, email, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, $7)
       on conflict (id) do update set first_name = excluded.first_name, last_name = excluded.last_name,
         phone = excluded.phone, zone_id = excluded.zone_id, email = excluded.email`,
      [id, person.first_name, person.last_name, person.phone, person.zone ? seedZoneId(person.zone) : null, email, since],
    )
  }
  // Runs after the loop, when the staff user exists. At 300 days old, the membership falls after
  // that account's sign-up 400 days ago.
  await tx.query(`insert into public.partner_members (partner_id, user_id, role, created_at) values ($1, $2, 'STAFF', $3)`, [
    DEMO_STAFF_STATION,
    DEMO_ACCOUNTS.staff.id,
    new Date(now.getTime() - 300 * DAY),
  ])
}

const seedZoneId = (n: number): string => `a0000000-0000-4000-8000-${String(n).padStart(12, '0')}`

/**
 * The label is the one the database returns, so it can be filled in even where VEHICLES has null.
 */
type VehicleIds = Record<DemoVehicle, { id: string; label: string | null; category: VehicleCategory }>

async function createVehicles(tx: Transaction, now: Date): Promise<VehicleIds> {
  const ids = {} as VehicleIds
  // Days since the vehicle was added: 230, then 200, then 170. The first value stays below the
  // owner's 240 days since sign-up, and the last is older than the earliest booking made with a
  // vehicle, at day -150.
  let age = 230
  for (const key of Object.keys(VEHICLES) as DemoVehicle[]) {
    const v = VEHICLES[key]
    // Named by the rule create_booking names a booking's vehicle with.
    const { rows } = await tx.query<{ id: string; label: string | null }>(
      `insert into public.vehicles (owner_id, label, make, model, plate, color, category, is_default, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id, private.vehicle_label(vehicles) as label`,
      [DEMO_ACCOUNTS.amel.id, v.label, v.make, v.model, v.plate, v.color, v.category, v.is_default, new Date(now.getTime() - age * DAY)],
    )
    // Kept for createBookings, which copies id, label and category into each booking made with
    // this vehicle.
    ids[key] = { id: rows[0].id, label: rows[0].label, category: v.category }
    age -= 30
  }
  return ids
}

async function createFavourites(tx: Transaction, now: Date): Promise<void> {
  const favourites: [Customer, number][] = [['amel', 1], ['amel', 2], ['amel', 3], ['amel', 22], ['sami', 13]]
  for (const [i, [customer, station]] of favourites.entries()) {
    await tx.query('insert into public.favorites (customer_id, partner_id, created_at) values ($1, $2, $3)', [
      DEMO_ACCOUNTS[customer].id,
      seedStationId(station),
      new Date(now.getTime() - (100 - i * 10) * DAY),
    ])
  }
}

/**
 * The first start on the station's grid, `wanted` minutes into an opening range or later, that fits
 * the whole duration before the range closes and touches no closure: from `day` forwards for an
 * upcoming booking (and after the station's notice), backwards for one already over.
 */
async function placeBooking(tx: Transaction, partnerId: string, now: Date, day: number, wanted: number, duration: number): Promise<Date> {
  // Sets both the direction of the search and its time condition. Day 0 counts as past, so such a
  // booking must have ended by `now`.
  const future = day > 0
  // Builds one candidate per opening range over 61 days, the target day included, and takes the
  // nearest day, then the earliest range in it. The wanted offset is rounded up to the grid: 90
  // minutes with a 20-minute step gives ceil(90 / 20) * 20 = 100 minutes after opening. For day -5
  // the step between days is -1, so it tries -5, -6, -7 and so on. The closure test is strict on
  // both sides: one ending exactly at the start does not block it.
  const { rows } = await tx.query<{ starts_at: Date }>(
    `with tunis as (select ($1::timestamptz at time zone 'Africa/Tunis')::date as today),
     candidates as (
       select ((t.today + $2::int + $3::int * g.i) + h.opens
                + make_interval(mins => (ceil($4::numeric / p.slot_step_min) * p.slot_step_min)::int))
                at time zone 'Africa/Tunis' as starts_at,
              h.closes, p.id as partner_id, p.min_notice_min, g.i, h.opens
       from tunis t
       cross join generate_series(0, 60) g(i)
       join public.partners p on p.id = $5
       join public.opening_hours h on h.partner_id = p.id
         and h.weekday = extract(isodow from t.today + $2::int + $3::int * g.i)
     )
     select c.starts_at from candidates c
     where (c.starts_at at time zone 'Africa/Tunis')::time + make_interval(mins => $6::int) <= c.closes
       and (c.starts_at at time zone 'Africa/Tunis')::time >= c.opens
       and not exists (
         select 1 from public.closures z
         where z.partner_id = c.partner_id and z.starts_at < c.starts_at + make_interval(mins => $6::int) and z.ends_at > c.starts_at)
       and case when $7::boolean then c.starts_at >= $1::timestamptz + make_interval(mins => c.min_notice_min)
                else c.starts_at + make_interval(mins => $6::int) <= $1::timestamptz end
     order by c.i, c.opens
     limit 1`,
    [now, day, future ? 1 : -1, wanted, partnerId, duration, future],
  )
  // Reached when no candidate in the 61 days qualifies. Throwing undoes the whole load rather than
  // leaving a gap in the history.
  if (!rows[0]) throw new Error(`no opening hours to place a demo booking at station ${partnerId}`)
  return new Date(rows[0].starts_at)
}

/** The latest start on the grid at or before now whose duration fits its range: a car being washed. */
async function placeCurrentBooking(tx: Transaction, partnerId: string, now: Date, duration: number): Promise<Date> {
  // The last possible start is `now` or closing time less the duration, whichever is earlier, then
  // rounded down to the grid. Take hours of 08:00 to 18:00, a 30-minute step and a 45-minute wash.
  // At 10:50, 170 minutes become 150, so 10:30. At 20:00 the limit is 17:15, 555 minutes become
  // 540, so 17:00. Ranges not yet open or too short drop out, and the search goes back up to seven
  // days, preferring the latest range of the most recent day.
  const { rows } = await tx.query<{ starts_at: Date }>(
    `with tunis as (select ($1::timestamptz at time zone 'Africa/Tunis') as local_now),
     ranges as (
       select (t.local_now::date - g.i) + h.opens as open_at,
              least(t.local_now, (t.local_now::date - g.i) + h.closes - make_interval(mins => $3::int)) as last_start,
              p.slot_step_min as step, g.i
       from tunis t
       cross join generate_series(0, 7) g(i)
       join public.partners p on p.id = $2
       join public.opening_hours h on h.partner_id = p.id and h.weekday = extract(isodow from t.local_now::date - g.i)
     )
     select (open_at + make_interval(mins => (floor(extract(epoch from last_start - open_at) / 60 / step) * step)::int))
              at time zone 'Africa/Tunis' as starts_at
     from ranges where last_start >= open_at
     order by i, open_at desc
     limit 1`,
    [now, partnerId, duration],
  )
  if (!rows[0]) throw new Error(`no opening hours to place the current demo booking at station ${partnerId}`)
  return new Date(rows[0].starts_at)
}

/**
 * Amounts are in millimes. `offer` and `reward` are null when none applies, and their booking
 * columns are then null too.
 */
interface Figures {
  subtotal: number
  offer: { id: string; title: string; discount: number } | null
  reward: { id: string; name: string; points: number; discount: number } | null
  total: number
  /**
   * What the total is worth in points, 0 when the station has no loyalty programme. For a total of
   * 25,500 millimes at 1.5 points per dinar: 25,500 * 150 / 100,000 = 38.25, rounded down to 38.
   */
  pointsToEarn: number
}

/**
 * The booking's money, as the quote computes it: the offer live at that start (the procedures' own
 * rule), then the reward on what is left.
 */
async function priceBooking(tx: Transaction, plan: DemoBooking, station: StationRow, lines: PricedService[], startsAt: Date): Promise<Figures> {
  const subtotal = lines.reduce((sum, line) => sum + line.price_millimes, 0)
  // Asked with the start of the wash rather than with `now`, so a past booking gets the offer that
  // applied then. Only the first row is used.
  const { rows: offers } = await tx.query<{ offer_id: string; title: string; discount_millimes: number }>(
    'select offer_id, title, discount_millimes from private.best_offer($1, $2, $3)',
    [station.id, startsAt, subtotal],
  )
  const offer: Figures['offer'] = offers[0] ? { id: offers[0].offer_id, title: offers[0].title, discount: offers[0].discount_millimes } : null
  const afterOffer = subtotal - (offer?.discount ?? 0)
  let reward: Figures['reward'] = null
  if (plan.reward) {
    const { rows } = await tx.query<{ id: string; name: string; kind: string; value: number | null; cost_points: number; service_id: string | null }>(
      'select id, name, kind, value, cost_points, service_id from public.rewards where partner_id = $1 and name = $2 and is_active and deleted_at is null',
      [station.id, plan.reward],
    )
    // A misspelt or inactive reward must fail here: ignoring it would leave a booking at full
    // price with no points spent.
    const r = required(rows[0], `reward ${plan.reward}`)
    const value = r.value ?? 0
    // Each kind is worked out on what the offer left. A free service takes off its own price and
    // has to be among the booked lines. A percentage is held in hundredths of a percent: 2000 on
    // 25,000 millimes gives 5,000. Any other kind is an amount in millimes. Free services and
    // amounts are capped at what is left to pay.
    const discount =
      r.kind === 'FREE_SERVICE'
        ? Math.min(required(lines.find((l) => l.id === r.service_id), `free service of ${r.name}`).price_millimes, afterOffer)
        : r.kind === 'PERCENT_OFF'
          ? Math.floor((afterOffer * value) / 10000)
          : Math.min(value, afterOffer)
    reward = { id: r.id, name: r.name, points: r.cost_points, discount }
  }
  // Zero is the floor even if an offer's discount is larger than the subtotal.
  const total = Math.max(0, afterOffer - (reward?.discount ?? 0))
  // Whole points per whole millimes, so 1.5 points per dinar never meets a float rounding.
  const pointsToEarn = station.loyalty_enabled ? Math.floor((total * Math.round(Number(station.points_per_dinar) * 100)) / 100_000) : 0
  return { subtotal, offer, reward, total, pointsToEarn }
}

/**
 * Turns a lookup that found nothing into an error naming the faulty piece of demo data. Only
 * undefined is refused; null passes through.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`demo data names a missing ${what}`)
  return value
}

interface LedgerLine {
  customer: Customer
  station: number
  /**
   * Null for points granted by hand, which belong to no booking.
   */
  bookingId: string | null
  reason: 'EARN' | 'REDEEM' | 'REFUND' | 'ADJUST'
  label: string
  /**
   * Signed: negative for REDEEM, positive for the other reasons, so a balance is the plain sum of
   * its lines.
   */
  delta: number
  at: Date
}

async function createBookings(tx: Transaction, vehicles: VehicleIds, now: Date): Promise<void> {
  // Starts from the references already in the table, so that a demo booking cannot take one of
  // them.
  const taken = new Set((await tx.query<{ reference: string }>('select reference from public.bookings')).rows.map((r) => r.reference))
  // Lines are gathered here and written only after the last booking, because BOOKINGS is not in
  // date order and the balance has to be checked chronologically.
  const ledger: LedgerLine[] = ADJUSTMENTS.map((a) => ({
    customer: a.customer, station: a.station, bookingId: null, reason: 'ADJUST', label: a.label, delta: a.points,
    at: new Date(now.getTime() - a.daysAgo * DAY),
  }))
  const visits = new Map<string, { customer: Customer; station: number; count: number; last: Date }>()

  for (const plan of BOOKINGS) {
    const partnerId = seedStationId(plan.station)
    const { rows: stationRows } = await tx.query<StationRow>(
      'select id, name, loyalty_enabled, points_per_dinar::text, auto_confirm from public.partners where id = $1',
      [partnerId],
    )
    const station = required(stationRows[0], `station ${plan.station}`)
    const vehicle = plan.vehicle ? vehicles[plan.vehicle] : null
    // For a booking without a saved vehicle, the plan's own category sets the price.
    const category = vehicle?.category ?? required(plan.category, 'vehicle category')
    const serviceIds = plan.services.map((m) => seedServiceId(plan.station, m))
    const { rows: priced } = await tx.query<PricedService>(
      `select s.id, s.name, s.duration_min, s.is_addon, sp.price_millimes
       from public.services s join public.service_prices sp on sp.service_id = s.id and sp.vehicle_category = $2
       where s.id = any ($1::uuid[]) and s.is_active and s.deleted_at is null`,
      [serviceIds, category],
    )
    // The query returns rows in no set order, so this restores the plan's order, base service
    // first, which becomes sort_order. It also catches a service that is inactive or has no price
    // for this vehicle category, as the join leaves it out.
    const lines = serviceIds.map((id) => required(priced.find((p) => p.id === id), `priced service ${id}`))
    const duration = lines.reduce((sum, line) => sum + line.duration_min, 0)
    // The duration has to be known first, since both searches need a start from which the whole
    // wash, add-ons included, fits the opening range.
    const startsAt = plan.status === 'IN_PROGRESS'
      ? await placeCurrentBooking(tx, partnerId, now, duration)
      : await placeBooking(tx, partnerId, now, plan.day, plan.minutesAfterOpening ?? 60, duration)
    const figures = await priceBooking(tx, plan, station, lines, startsAt)
    const endsAt = minutesLater(startsAt, duration)
    // Taken from the start actually found, not from `plan.day`.
    const upcoming = startsAt > now
    // An upcoming booking was made a day ago. For a wash in progress the second date can win:
    // outside opening hours its start may lie days back, and it must still have been booked before
    // that, here by an hour. Past bookings were made three days ahead.
    const createdAt = upcoming || plan.status === 'IN_PROGRESS'
      ? earliest(new Date(now.getTime() - DAY), new Date(startsAt.getTime() - HOUR))
      : new Date(startsAt.getTime() - 3 * DAY)
    const confirmedAt = confirmationTime(plan.status, station.auto_confirm, createdAt)
    // Three minutes after the planned start, but never later than `now`: a slot that began a
    // minute ago is shown as started this instant.
    const startedAt = plan.status === 'IN_PROGRESS' || plan.status === 'COMPLETED' ? earliest(minutesLater(startsAt, 3), now) : null
    // Not in the future, because a booking placed backwards has ended by `now`.
    const completedAt = plan.status === 'COMPLETED' ? endsAt : null
    // An upcoming booking was cancelled two hours ago, after its creation the day before. A past
    // one was cancelled two days before its start, which is a day after it was made.
    const cancelledAt = plan.status === 'CANCELLED'
      ? upcoming ? latest(createdAt, new Date(now.getTime() - 2 * HOUR)) : new Date(startsAt.getTime() - 2 * DAY)
      : null
    const noShowAt = plan.status === 'NO_SHOW' ? minutesLater(startsAt, 30) : null
    const reference = newReference(taken)

    // `points_to_earn` is stored whatever the status, `points_earned` only once completed.
    // `updated_at` is the latest of the booking's dates, with `createdAt` standing in for those
    // that are null.
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.bookings (
         reference, customer_id, partner_id, status, starts_at, ends_at, duration_min, created_at, confirmed_at,
         started_at, completed_at, cancelled_at, no_show_at, vehicle_id, vehicle_label, vehicle_category, address,
         customer_note, cancel_reason, offer_id, offer_title, offer_discount_millimes, reward_id, reward_name,
         reward_points, reward_discount_millimes, subtotal_millimes, total_millimes, points_to_earn, points_earned, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23,
         $24, $25, $26, $27, $28, $29, $30, $31)
       returning id`,
      [
        reference, DEMO_ACCOUNTS[plan.customer].id, partnerId, plan.status, startsAt, endsAt, duration, createdAt, confirmedAt,
        startedAt, completedAt, cancelledAt, noShowAt, vehicle?.id ?? null, vehicle?.label ?? null, category, plan.address ?? null,
        plan.note ?? null, plan.status === 'CANCELLED' ? (plan.cancelReason ?? null) : null,
        figures.offer?.id ?? null, figures.offer?.title ?? null, figures.offer?.discount ?? null,
        figures.reward?.id ?? null, figures.reward?.name ?? null, figures.reward?.points ?? null, figures.reward?.discount ?? null,
        figures.subtotal, figures.total, figures.pointsToEarn, plan.status === 'COMPLETED' ? figures.pointsToEarn : null,
        latest(createdAt, confirmedAt ?? createdAt, startedAt ?? createdAt, completedAt ?? createdAt, cancelledAt ?? createdAt, noShowAt ?? createdAt),
      ],
    )
    const bookingId = rows[0].id
    // Name, price and duration are copied into the items, so the booking keeps them as they were
    // when it was made.
    for (const [i, line] of lines.entries()) {
      await tx.query(
        `insert into public.booking_items (booking_id, service_id, name, price_millimes, duration_min, is_addon, sort_order)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [bookingId, line.id, line.name, line.price_millimes, line.duration_min, line.is_addon, i],
      )
    }

    // Points leave the balance when the booking is made, not when the wash takes place.
    if (figures.reward) {
      ledger.push({
        customer: plan.customer, station: plan.station, bookingId, reason: 'REDEEM', delta: -figures.reward.points, at: createdAt,
        label: `Récompense «${NBSP}${figures.reward.name}${NBSP}» (réf. ${reference})`,
      })
      // A cancelled or missed booking gives its reward points back.
      const givenBackAt = cancelledAt ?? noShowAt
      // The refund mirrors the debit, so the two cancel out. It is dated later than `createdAt`,
      // which keeps it after the debit once the ledger is sorted.
      if (givenBackAt) {
        ledger.push({
          customer: plan.customer, station: plan.station, bookingId, reason: 'REFUND', delta: figures.reward.points, at: givenBackAt,
          label: cancelledAt ? `Remboursement : réservation annulée (réf. ${reference})` : `Remboursement : rendez-vous manqué (réf. ${reference})`,
        })
      }
    }
    if (completedAt) {
      // A wash worth no points leaves no line, but still counts as a visit below.
      if (figures.pointsToEarn > 0) {
        ledger.push({
          customer: plan.customer, station: plan.station, bookingId, reason: 'EARN', delta: figures.pointsToEarn, at: completedAt,
          label: `Lavage chez ${station.name} (réf. ${reference})`,
        })
      }
      // Every completed wash counts as a visit, loyalty programme or not, as complete_booking counts it.
      const key = `${plan.customer}:${plan.station}`
      const seen = visits.get(key)
      // Keeps the later of the two dates, because plans for the same station need not come in
      // chronological order.
      visits.set(key, {
        customer: plan.customer, station: plan.station, count: (seen?.count ?? 0) + 1,
        last: seen && seen.last > completedAt ? seen.last : completedAt,
      })
    }
    if (plan.review && completedAt) await createReview(tx, plan, bookingId, partnerId, completedAt, now)
  }
  // Has to wait for the end of the loop, when the ledger and the visits cover all the bookings.
  await createLoyalty(tx, ledger, visits, now)
}

/**
 * The order of the tests matters: a PENDING booking stays unconfirmed even at a station that
 * confirms automatically. Otherwise confirmation comes at creation when automatic, or two hours
 * later when done by hand.
 */
function confirmationTime(status: BookingStatus, autoConfirm: boolean, createdAt: Date): Date | null {
  if (status === 'PENDING') return null
  // A request cancelled before the station answered was never confirmed.
  if (status === 'CANCELLED' && !autoConfirm) return null
  return autoConfirm ? createdAt : new Date(createdAt.getTime() + 2 * HOUR)
}

async function createReview(tx: Transaction, plan: DemoBooking, bookingId: string, partnerId: string, completedAt: Date, now: Date): Promise<void> {
  // The caller has checked this already; the call narrows the optional field to a value for the
  // type checker.
  const review = required(plan.review, 'review')
  const person = PEOPLE[plan.customer]
  // Five hours after the wash, or `now` for one that ended more recently, so no review is dated in
  // the future. The reply is capped in the same way.
  const createdAt = earliest(new Date(completedAt.getTime() + 5 * HOUR), now)
  const repliedAt = review.reply ? earliest(new Date(createdAt.getTime() + DAY), now) : null
  await tx.query(
    `insert into public.reviews (partner_id, booking_id, rating, comment, reply, replied_at, author_name, is_hidden, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [partnerId, bookingId, review.rating, review.comment, review.reply ?? null, repliedAt,
      `${person.first_name} ${person.last_name.charAt(0)}.`, review.hidden ?? false, createdAt],
  )
}

/**
 * Writes the ledger in date order while adding up a balance per customer and station, then stores
 * one balance row for each pair. The rows come last because they need the final sums and the
 * visits.
 */
async function createLoyalty(
  tx: Transaction,
  ledger: LedgerLine[],
  visits: Map<string, { customer: Customer; station: number; count: number; last: Date }>,
  now: Date,
): Promise<void> {
  const balances = new Map<string, { customer: Customer; station: number; points: number; updated: Date }>()
  // Sorts a copy, leaving the caller's array as it was. Without chronological order the check
  // below could refuse a valid history, or accept one that spends points before they are earned.
  for (const line of [...ledger].sort((a, b) => a.at.getTime() - b.at.getTime())) {
    await tx.query(
      `insert into public.loyalty_ledger (customer_id, partner_id, booking_id, reason, label, delta_points, created_at)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [DEMO_ACCOUNTS[line.customer].id, seedStationId(line.station), line.bookingId, line.reason, line.label, line.delta, line.at],
    )
    const key = `${line.customer}:${line.station}`
    const balance = balances.get(key) ?? { customer: line.customer, station: line.station, points: 0, updated: line.at }
    balance.points += line.delta
    // Tested after each line, not just at the end: 40 points spent and 50 earned later would sum
    // to 10, yet the history would be impossible.
    if (balance.points < 0) throw new Error(`demo history spends points that ${line.customer} does not have at station ${line.station}`)
    // Since lines come in date order, this ends up as the date of the pair's latest movement.
    balance.updated = line.at
    balances.set(key, balance)
  }
  // Adds the pairs with visits but no points movement, such as a station without a loyalty
  // programme, so that their visits are stored too.
  for (const [key, visit] of visits) {
    if (!balances.has(key)) balances.set(key, { customer: visit.customer, station: visit.station, points: 0, updated: visit.last })
  }
  for (const [key, balance] of balances) {
    // Undefined for a pair that has points but no completed wash; its row then gets 0 visits and
    // no last visit.
    const visit = visits.get(key)
    // A ledger trigger, if the schema gains one, may have made the row already: the sums agree.
    await tx.query(
      `insert into public.loyalty_balances (customer_id, partner_id, points, visits, last_visit_at, updated_at)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (customer_id, partner_id) do update set points = excluded.points, visits = excluded.visits,
         last_visit_at = excluded.last_visit_at, updated_at = excluded.updated_at`,
      [DEMO_ACCOUNTS[balance.customer].id, seedStationId(balance.station), balance.points, visit?.count ?? 0, visit?.last ?? null,
        earliest(balance.updated, now)],
    )
  }
}
