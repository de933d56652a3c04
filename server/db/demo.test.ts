/*
 * Loads the demo customers into test databases and checks the result at three levels. The first
 * group loads them as of four different instants and runs one large consistency query, bound to
 * that same instant, against the stored rows. The second looks at the accounts themselves:
 * password hashing, repeat loading and a database where an address is taken. The last starts a
 * local backend and reads through the client, so what comes back depends on who is signed in. Its
 * tests share one backend and one session, so they begin by signing in or out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { passwordMatches } from '../auth/credentials.ts'
import { backendClient } from '../../src/backend/client.ts'
import { AMEL, DEMO_PASSWORD, SAMI, STAFF, startLocalBackend, type LocalBackend } from '../../src/test-support/localBackend.ts'
import { DEMO_ACCOUNTS, DEMO_STAFF_STATION, loadDemoCustomers, seedStationId } from './demo.ts'
import { testDatabase, testEngine, type TestDatabase } from './test-database.ts'

const HOUR = 3_600_000

/** The next instant, after today, that is this ISO weekday and time in Tunis (UTC+1 all year). */
function nextTunis(weekday: number, hour: number, minute: number): Date {
  // The search starts from the UTC date, and `Date.UTC` normalises a day past the month's end, so
  // adding up to 7 needs no calendar arithmetic.
  const today = new Date()
  // Seven consecutive days contain each weekday once, so a weekday from 1 to 7 always matches.
  // Starting at 1 skips today, and today's own weekday resolves to a week ahead.
  for (let i = 1; i <= 7; i++) {
    const day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + i))
    // `getUTCDay` gives 0 for Sunday, which `|| 7` turns into the ISO number. Subtracting one hour
    // converts Tunis time to UTC: `nextTunis(7, 23, 30)` adds 22 h 30 min to Sunday's UTC
    // midnight, which is 23:30 in Tunis. Hour 0 becomes -1 and lands correctly at 23:00 UTC on the
    // day before.
    if ((day.getUTCDay() || 7) === weekday) return new Date(day.getTime() + (hour - 1) * HOUR + minute * 60_000)
  }
  // Reached only for a weekday outside 1 to 7; it also gives the compiler a function that never
  // falls off its end.
  throw new Error('unreachable')
}

// Every rule a booking made through the procedures keeps, as faults: empty means consistent.
const FAULTS = `
  with b as (select b.*, p.slot_step_min, p.min_notice_min, p.max_advance_days, p.loyalty_enabled, p.points_per_dinar,
                    b.starts_at at time zone 'Africa/Tunis' as local_start, b.ends_at at time zone 'Africa/Tunis' as local_end
             from public.bookings b join public.partners p on p.id = b.partner_id)
  select reference, 'upcoming booking too soon' as fault from b
    where status in ('PENDING', 'CONFIRMED') and starts_at < $1::timestamptz + make_interval(mins => min_notice_min)
  union all select reference, 'beyond the booking window' from b
    where status in ('PENDING', 'CONFIRMED') and local_start::date > ($1::timestamptz at time zone 'Africa/Tunis')::date + max_advance_days
  union all select reference, 'booked before its customer or vehicle existed' from b join auth.users u on u.id = b.customer_id
    left join public.vehicles v on v.id = b.vehicle_id where b.created_at < u.created_at or b.created_at < v.created_at
  union all select reference, 'finished booking not over' from b where status in ('COMPLETED', 'NO_SHOW') and ends_at > $1
  union all select reference, 'wash in progress not started' from b where status = 'IN_PROGRESS' and (starts_at > $1 or started_at > $1)
  union all select reference, 'moves out of order' from b where not (
      (confirmed_at is null) = (status = 'PENDING' or (status = 'CANCELLED' and confirmed_at is null))
      and (started_at is not null) = (status in ('IN_PROGRESS', 'COMPLETED'))
      and (completed_at is not null) = (status = 'COMPLETED')
      and (cancelled_at is not null) = (status = 'CANCELLED')
      and (no_show_at is not null) = (status = 'NO_SHOW')
      and created_at <= coalesce(confirmed_at, created_at) and coalesce(confirmed_at, created_at) <= $1
      and coalesce(started_at, created_at) >= created_at and coalesce(completed_at, $1) <= $1
      and coalesce(cancelled_at, created_at) between created_at and $1 and created_at <= $1)
  union all select reference, 'outside opening hours' from b where not exists (
      select 1 from public.opening_hours h where h.partner_id = b.partner_id and h.weekday = extract(isodow from local_start)
        and local_start::time >= h.opens and local_end::time <= h.closes and local_end::date = local_start::date)
  union all select reference, 'off the slot grid' from b where extract(epoch from local_start::time - (
      select min(h.opens) from public.opening_hours h where h.partner_id = b.partner_id and h.weekday = extract(isodow from local_start)
        and h.opens <= local_start::time and h.closes > local_start::time)) / 60 % slot_step_min <> 0
  union all select reference, 'during a closure' from b where exists (
      select 1 from public.closures c where c.partner_id = b.partner_id and c.starts_at < b.ends_at and c.ends_at > b.starts_at)
  union all select reference, 'lines do not add up' from b
    cross join lateral (select coalesce(sum(price_millimes), 0)::int as price, coalesce(sum(i.duration_min), 0)::int as minutes
      from public.booking_items i where i.booking_id = b.id) l
    where (subtotal_millimes, b.duration_min) <> (l.price, l.minutes) or ends_at <> starts_at + make_interval(mins => b.duration_min)
  union all select reference, 'total is not subtotal less discounts'
    from b where total_millimes <> greatest(0, subtotal_millimes - coalesce(offer_discount_millimes, 0) - coalesce(reward_discount_millimes, 0))
  union all select reference, 'not the offer live at that start' from b
    left join lateral private.best_offer(b.partner_id, b.starts_at, b.subtotal_millimes) o on true
    where (o.offer_id, o.discount_millimes) is distinct from (b.offer_id, b.offer_discount_millimes)
  union all select reference, 'points not as the station grants them' from b where points_to_earn <>
      case when loyalty_enabled then floor(total_millimes * points_per_dinar / 1000)::int else 0 end
    or points_earned is distinct from case when status = 'COMPLETED' then points_to_earn end
  union all select reference, 'review of an unfinished wash' from b join public.reviews r on r.booking_id = b.id
    where b.status <> 'COMPLETED' or r.created_at < b.completed_at or r.created_at > $1 or r.replied_at < r.created_at or r.replied_at > $1
  union all select p.slug, 'balance is not its ledger' from public.loyalty_balances l join public.partners p on p.id = l.partner_id
    where l.points <> (select coalesce(sum(delta_points), 0) from public.loyalty_ledger g where g.customer_id = l.customer_id and g.partner_id = l.partner_id)
  union all select p.slug, 'visits are not completed washes' from public.loyalty_balances l join public.partners p on p.id = l.partner_id
    cross join lateral (select count(*)::int as n, max(completed_at) as last from public.bookings x
      where x.customer_id = l.customer_id and x.partner_id = l.partner_id and x.status = 'COMPLETED') v
    where (l.visits, l.last_visit_at) is distinct from (v.n, v.last)
  union all select p.slug, 'points spent before they were earned' from (
      select partner_id, sum(delta_points) over (partition by customer_id, partner_id order by created_at, delta_points desc) as running
      from public.loyalty_ledger) g join public.partners p on p.id = g.partner_id where g.running < 0
  union all select b.reference, 'reward spent without its ledger lines' from b where reward_id is not null and (
      select array_agg(reason order by created_at) from public.loyalty_ledger g where g.booking_id = b.id and reason <> 'EARN')
      <> case when status in ('CANCELLED', 'NO_SHOW') then array['REDEEM', 'REFUND'] else array['REDEEM'] end
  union all select p.slug, 'rating is not its visible reviews' from public.partners p
    cross join lateral (select coalesce(round(avg(rating), 2), 0) as average, count(*)::int as n
      from public.reviews r where r.partner_id = p.id and not r.is_hidden) v
    where (p.rating_avg, p.rating_count) <> (v.average, v.n)
`

describe(`demo customers (${testEngine()})`, () => {
  // One instant comes from the real clock and three lie in the coming week, so the same data has
  // to be consistent whether it is loaded in the middle of a day, late at night or before opening.
  // The third, for example, is 11:45 UTC on a Friday.
  describe.each([
    ['right now', () => new Date()],
    ['on a Sunday night', () => nextTunis(7, 23, 30)],
    ['at Friday lunch', () => nextTunis(5, 12, 45)],
    ['before Monday opening', () => nextTunis(1, 6, 0)],
  ])('loaded %s', (_, when) => {
    let t: TestDatabase
    // Taken once and shared by the loader and the queries. Calling `when()` again for 'right now'
    // would give a later instant, and rules that compare against the load time would no longer be
    // judged at the moment the data was built for.
    const now = when()
    beforeAll(async () => {
      t = await testDatabase()
      // 4 is the lowest cost bcrypt accepts, which keeps hashing quick when the load is repeated
      // for several databases.
      await loadDemoCustomers(t.db, { password: 'un-autre-mot', bcryptCost: 4, now })
    })
    // `t` is undefined when creating the database failed, and the optional call keeps that first
    // error the visible one.
    afterAll(async () => t?.drop())

    // Some rules lean on each other. A start outside every opening period has no opening time to
    // measure from, so the slot grid check yields null and stays silent, while the opening hours
    // check reports it. With opening at 08:00 and a 30 minute step, a 09:30 start is 90 minutes
    // in, 90 % 30 is 0, and it passes; 09:40 leaves 10 and is a fault. Comparisons written `is
    // distinct from` treat two nulls as equal, so a booking without an offer matches when no offer
    // applies.
    it('keeps every rule the booking procedures keep', async () => {
      // `$1` stands in for the database clock, which would be wrong for the instants in the
      // future. A returned row pairs a booking reference or station slug with the broken rule, so
      // comparing with an empty list makes a failure print exactly what is inconsistent. Points
      // are recomputed with `floor`: 12500 millimes at 1 point per dinar gives 12.
      expect((await t.db.query(FAULTS, [now])).rows).toEqual([])
    })

    it('has every status, upcoming and past, and the review shapes the screens show', async () => {
      const { rows } = await t.db.query<{ status: string; upcoming: boolean }>(
        'select distinct status, starts_at > $1 as upcoming from public.bookings order by 1, 2',
        [now],
      )
      // The suffix separates the two sides of `now`: a cancelled booking still ahead becomes
      // 'CANCELLED upcoming', one already past just 'CANCELLED'.
      const seen = rows.map((r) => `${r.status}${r.upcoming ? ' upcoming' : ''}`)
      // `arrayContaining` ignores order and tolerates further combinations; only a missing one
      // fails.
      expect(seen).toEqual(expect.arrayContaining([
        'PENDING upcoming', 'CONFIRMED upcoming', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED', 'CANCELLED upcoming', 'NO_SHOW',
      ]))
      // The `::int` casts matter because `count` returns bigint, which a driver may deliver as a
      // string, and `toBe(1)` would then fail. `count(reply)` skips null replies.
      const reviews = (await t.db.query<{ hidden: number; replied: number; visible: number }>(
        `select count(*) filter (where is_hidden)::int as hidden, count(reply)::int as replied, count(*) filter (where not is_hidden)::int as visible
         from public.reviews`,
      )).rows[0]
      expect(reviews.hidden).toBe(1)
      expect(reviews.replied).toBeGreaterThan(0)
      // `replied` counts hidden reviews too, so a larger `visible` proves that at least one public
      // review has no reply.
      expect(reviews.visible).toBeGreaterThan(reviews.replied)
    })
  })

  describe('accounts', () => {
    let t: TestDatabase
    beforeAll(async () => {
      t = await testDatabase()
      await loadDemoCustomers(t.db, { password: 'un-autre-mot', bcryptCost: 4 })
    })
    afterAll(async () => t?.drop())

    it('stores the configured password as a bcrypt hash, never in clear', async () => {
      const { rows } = await t.db.query<{ email: string; encrypted_password: string }>(
        'select email, encrypted_password from auth.users order by email',
      )
      // Comparing the whole sorted list also proves that the load created no account beyond these
      // three.
      expect(rows.map((r) => r.email)).toEqual([DEMO_ACCOUNTS.amel.email, DEMO_ACCOUNTS.sami.email, DEMO_ACCOUNTS.staff.email])
      for (const row of rows) {
        // The hash prefix carries the cost as two digits, so `04` confirms that the `bcryptCost`
        // option reached the hashing.
        expect(row.encrypted_password).toMatch(/^\$2[aby]\$04\$/)
        expect(await passwordMatches('un-autre-mot', row.encrypted_password)).toBe(true)
        expect(await passwordMatches('ondivo-demo', row.encrypted_password)).toBe(false)
      }
    })

    it('is loaded once: a second start changes nothing', async () => {
      // A function rather than a stored result, because the same counts are needed before and
      // after the second load. Rows inserted twice would raise them.
      const snapshot = () => t.db.query(
        `select (select count(*) from auth.users) users, (select count(*) from public.bookings) bookings,
                (select count(*) from public.loyalty_ledger) ledger, (select count(*) from public.vehicles) vehicles`,
      )
      const before = (await snapshot()).rows
      // Runs against the database that `beforeAll` already filled, so the demo addresses exist at
      // this point.
      await loadDemoCustomers(t.db, { password: 'encore-un-autre', bcryptCost: 4 })
      expect((await snapshot()).rows).toEqual(before)
    })

    it('leaves a database alone when any demo address is already taken', async () => {
      // Needs a database of its own, since the shared one already holds all the demo accounts.
      const other = await testDatabase()
      try {
        // Only one of the three addresses is occupied. The placeholder is no bcrypt hash, which is
        // fine because nobody signs in here.
        await other.db.query(`insert into auth.users (email, encrypted_password) values ($1, 'x')`, [DEMO_ACCOUNTS.staff.email])
        await loadDemoCustomers(other.db, { password: 'un-autre-mot', bcryptCost: 4 })
        // The other two accounts must be absent as well: a loader that skipped just the taken
        // address would leave a partial demo and fail here.
        expect((await other.db.query('select email from auth.users')).rows).toEqual([{ email: DEMO_ACCOUNTS.staff.email }])
        expect((await other.db.query('select 1 from public.bookings')).rows).toEqual([])
      } finally {
        // In `finally`, so the extra database is dropped even when an assertion throws.
        await other.drop()
      }
    })
  })

  describe('through the local backend, signed in with the app’s client', () => {
    let local: LocalBackend
    beforeAll(async () => {
      local = await startLocalBackend()
    })
    afterAll(async () => local?.stop())

    it('refuses a wrong password for a demo account', async () => {
      // Clears any session left by another test, so the attempt starts signed out.
      local.signOut()
      // The client reports a refused sign-in through `error` instead of throwing, so the test
      // inspects the result.
      const { error } = await backendClient().auth.signInWithPassword({ email: AMEL, password: `${DEMO_PASSWORD}-faux` })
      expect(error).not.toBeNull()
    })

    it('gives Amel her vehicles, favourites, bookings with lines and reviews, balances and history', async () => {
      const id = await local.signIn(AMEL)
      // The account has a fixed id, the same one the seed data defines, not one generated at load.
      expect(id).toBe(DEMO_ACCOUNTS.amel.id)
      const client = backendClient()
      // None of these queries filters by customer, so the rows depend on what the backend shows
      // this session. `.single()` additionally requires exactly one visible profile.
      const [vehicles, favourites, bookings, balances, ledger, profile] = await Promise.all([
        client.from('vehicles').select('id, category, is_default'),
        client.from('favorites').select('partner_id'),
        client.from('bookings').select('id, customer_id, status, booking_items(name), review:reviews(rating, is_hidden, reply)'),
        client.from('loyalty_balances').select('partner_id, points'),
        client.from('loyalty_ledger').select('reason'),
        client.from('profiles').select('first_name, phone').single(),
      ])
      // A failed query leaves `data` null, the optional chain gives undefined, and the matcher
      // fails, so the error needs no separate check here.
      expect(vehicles.data?.filter((v) => v.is_default)).toHaveLength(1)
      expect(new Set(vehicles.data?.map((v) => v.category)).size).toBeGreaterThan(1)
      expect(favourites.data?.map((f) => f.partner_id)).toContain(seedStationId(1))
      expect(bookings.error).toBeNull()
      // `every` is true for an empty list; the `some` checks that follow are what prove there are
      // bookings. A booking without a review has an empty embedded list, hence `review[0]?.`.
      expect(bookings.data?.every((b) => b.customer_id === id && b.booking_items.length > 0)).toBe(true)
      // The author still sees the review the station hid.
      expect(bookings.data?.some((b) => b.review[0]?.is_hidden)).toBe(true)
      expect(bookings.data?.some((b) => b.review[0]?.reply)).toBe(true)
      expect(balances.data?.find((b) => b.partner_id === seedStationId(1))?.points).toBeGreaterThan(0)
      // Set equality works both ways: all four reasons must occur, and no other may.
      expect(new Set(ledger.data?.map((l) => l.reason))).toEqual(new Set(['EARN', 'REDEEM', 'REFUND', 'ADJUST']))
      expect(profile.data).toEqual({ first_name: 'Amel', phone: '+21622481937' })
    })

    it('gives Sami a short history, no vehicle and no phone', async () => {
      const id = await local.signIn(SAMI)
      const client = backendClient()
      const [vehicles, bookings, profile] = await Promise.all([
        client.from('vehicles').select('id'),
        client.from('bookings').select('customer_id, status'),
        client.from('profiles').select('first_name, phone').single(),
      ])
      // An empty list, not null, so the query succeeded and found nothing.
      expect(vehicles.data).toEqual([])
      // Checked first because `every` would also pass with no bookings at all.
      expect(bookings.data?.length).toBeGreaterThan(0)
      expect(bookings.data?.every((b) => b.customer_id === id)).toBe(true)
      expect(profile.data).toEqual({ first_name: 'Sami', phone: null })
    })

    it('makes the staff account a member of one station, which can move its requests', async () => {
      await local.signIn(STAFF)
      const client = backendClient()
      const { data: memberships } = await client.from('partner_members').select('partner_id, role')
      expect(memberships).toEqual([{ partner_id: DEMO_STAFF_STATION, role: 'STAFF' }])
      // The request is looked up with the service key, independently of the staff session; only
      // the confirmation below runs as the staff member.
      const request = await pendingAt(DEMO_STAFF_STATION)
      // This changes the shared backend: the request is no longer pending afterwards, so another
      // test that needs a pending one at this station must not count on it.
      const { data: confirmed, error } = await client.rpc('confirm_booking', { p_booking_id: request })
      expect(error).toBeNull()
      expect(confirmed).toMatchObject({ id: request, status: 'CONFIRMED' })
    })

    it('hides the hidden review from visitors while the station’s other reviews stay public', async () => {
      local.signOut()
      const { data } = await backendClient().from('reviews').select('rating, partner_id')
      // Without this, an empty answer would satisfy the next check for the wrong reason.
      expect(data?.length).toBeGreaterThan(0)
      expect(data?.some((r) => r.partner_id === seedStationId(4))).toBe(false)
    })

    // Calls the REST endpoint directly, because the shared client acts as whoever is signed in.
    // Without an `order` parameter the first row is arbitrary, so callers may rely only on its
    // status and station.
    async function pendingAt(partnerId: string): Promise<string> {
      const res = await fetch(`${local.backend.url}/rest/v1/bookings?select=id&status=eq.PENDING&partner_id=eq.${partnerId}`, {
        headers: { apikey: local.backend.anonKey, Authorization: `Bearer ${local.backend.serviceKey}` },
      })
      const rows = (await res.json()) as { id: string }[]
      // An error response is an object without index 0, so it ends here too instead of passing on
      // an undefined id.
      if (!rows[0]) throw new Error('no pending demo request at the staff station')
      return rows[0].id
    }
  })
})
