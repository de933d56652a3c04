/*
 * Runs the booking functions against a local backend started once for all the suites, then against
 * a server that stays silent. Test data is picked, and some results are checked, by SQL sent
 * straight to the database, while the calls under test go through the app's client. The signed-in
 * customer is shared state, so tests sign in or out before a call that depends on who asks.
 * Bookings made by one test stay in the database for the next ones. The last suite points the
 * client at the silent server and does not point it back, so suites that need the real backend
 * must come before it.
 */
import { randomUUID } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays, todayKey } from '../lib/hours.ts'
import {
  cancelBooking,
  createBooking,
  fetchAvailableSlots,
  fetchBooking,
  fetchMoveSlots,
  listBookings,
  moveBooking,
  quoteBooking,
  quoteMove,
  submitReview,
} from './bookings.ts'
import { configureBackend } from './client.ts'
import type { Slot } from './records.ts'
import { AMEL, SAMI, failureOf, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'

let local: LocalBackend
beforeAll(async () => {
  local = await startLocalBackend()
})
// The optional call matters when startup failed: local is then still undefined, and the startup
// error stays the only one reported.
afterAll(() => local?.stop())

/**
 * Queries the database directly, past the functions under test, so expected values do not come
 * from the code being checked. T is the caller's claim about the columns; nothing verifies it at
 * run time.
 */
async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await local.backend.db.query<T>(sql, params)).rows
}


/**
 * Kept in alphabetical order because it is compared with the sorted keys of a booking's partner.
 * It mirrors the partner part of BOOKING_SELECT, so a column added or dropped there must change
 * here too.
 */
const SUMMARY_FIELDS = [
  'address', 'cancel_notice_min', 'color', 'cover_url', 'features', 'id', 'lat', 'lng', 'logo_url', 'name', 'phone',
  'slug', 'status', 'zone',
]

/**
 * Holds the station's row so that bookings there queue behind it, then lets them go once `n` of
 * them wait on a lock: on a server they overlap for sure. The embedded engine runs one request at a
 * time anyway, so there the gate holds nothing and the calls simply queue.
 */
async function holdStation(partnerId: string): Promise<{ openWhenWaiting(n: number): Promise<void> }> {
  const db = local.backend.db
  if (db.kind !== 'postgres') return { openWhenWaiting: async () => undefined }
  // A promise runs its executor at once, so open and held are already assigned when the
  // transaction below starts; the "!" tells the compiler so.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  let held!: () => void
  const holding = new Promise<void>((resolve) => (held = resolve))
  // Not awaited here: the transaction ends only after open() is called, so waiting for it at this
  // point would never finish.
  const gate = db.transaction(async (tx) => {
    // The row lock lasts until the transaction ends, which is why the callback then waits on
    // opened instead of returning.
    await tx.query('select 1 from public.partners where id = $1 for update', [partnerId])
    held()
    await opened
  })
  // Returns to the caller only once the lock is held; otherwise the bookings could slip past
  // before the gate is shut.
  await holding
  return {
    async openWhenWaiting(n) {
      // Counts the sessions of this database that are waiting on a lock. The cast to int matters
      // because count(*) is a bigint, which drivers may hand over as text or as a BigInt.
      const waiting = async () => (await rows<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
      ))[0].n
      // Polls every 10 ms for at most 5 seconds, so a call that never reaches the lock leads to a
      // failed expectation and not to an endless loop.
      const deadline = Date.now() + 5_000
      let seen = await waiting()
      while (seen < n && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10))
        seen = await waiting()
      }
      // The lock is released and the transaction finished before the count is checked, so a wrong
      // count cannot leave the station locked for later tests. With n = 2, seeing 1 at the
      // deadline still opens the gate and then fails.
      open()
      await gate
      expect(seen, 'calls waiting behind the held station').toBe(n)
    },
  }
}

describe('listBookings and fetchBooking', () => {
  it('lists only the customer’s bookings, latest start first, with lines, station summary and review', async () => {
    const amel = await local.signIn(AMEL)
    // The expected ids and their order come from SQL filtered on the customer, so a foreign
    // booking, a missing one or a wrong order each breaks the comparison.
    const own = await rows<{ id: string }>(
      'select id from public.bookings where customer_id = $1 order by starts_at desc',
      [amel],
    )
    expect(own.length).toBeGreaterThan(5)

    const bookings = await listBookings()
    expect(bookings.map((b) => b.id)).toEqual(own.map((r) => r.id))
    const starts = bookings.map((b) => Date.parse(b.starts_at))
    // Sorts a copy, since sort() works in place: sorting starts itself would compare the array
    // with itself and pass whatever the order.
    expect(starts).toEqual([...starts].sort((a, b) => b - a))

    const reviewed = bookings.find((b) => b.review.length > 0)!
    expect(reviewed.review[0]).toEqual({ id: expect.any(String), rating: expect.any(Number) })
    // Together with the find above, this needs data holding both kinds of booking. A booking
    // without a review carries an empty array, not null.
    expect(bookings.some((b) => b.review.length === 0)).toBe(true)

    const first = bookings[0]
    expect(first).toMatchObject({ reference: expect.any(String), status: expect.any(String), total_millimes: expect.any(Number) })
    expect(Object.keys(first.partner!).sort()).toEqual(SUMMARY_FIELDS)
    expect(first.partner!.zone).toEqual({ name: expect.any(String) })
    expect(first.items.length).toBeGreaterThan(0)
    expect(first.items[0]).toMatchObject({ name: expect.any(String), price_millimes: expect.any(Number), is_addon: false })
  })

  it('reads one of the customer’s bookings by id, and nothing of another customer’s', async () => {
    // Found by e-mail before anyone signs in, so the same real id can be read first as its owner
    // and then as another customer.
    const [amels] = await rows<{ id: string }>(
      `select b.id from public.bookings b join auth.users u on u.id = b.customer_id where u.email = $1 limit 1`,
      [AMEL],
    )
    await local.signIn(AMEL)
    expect(await fetchBooking(amels.id)).toMatchObject({ id: amels.id, items: expect.any(Array), partner: expect.any(Object) })

    await local.signIn(SAMI)
    expect(await fetchBooking(amels.id)).toBeNull()
    // A well-formed UUID passes the format check in fetchBooking, so this null comes from the
    // backend finding no row, unlike the malformed ids of the next test.
    expect(await fetchBooking('7b0c1a9e-4a55-4f8e-9d2b-3f1f4c9a0e11')).toBeNull()
  })

  it('gives null for an id that cannot be a booking’s, without asking the backend', async () => {
    await local.signIn(AMEL)
    // Emptied after the sign-in, so that the final check sees only what the two reads below might
    // add.
    local.requests = []
    expect(await fetchBooking('42')).toBeNull()
    expect(await fetchBooking('')).toBeNull()
    expect(local.requests).toEqual([])
  })
})

describe('slots, quote, booking, cancellation', () => {
  // Filled once by beforeAll and read by the tests below. The slots are a snapshot: their
  // free_bays do not follow the bookings these tests make.
  let station: { id: string; max_advance_days: number }
  let service: { id: string; price_millimes: number }
  let day: string
  let slots: Slot[]

  beforeAll(async () => {
    // A station that confirms by itself, washes at the station, and prices a base service for a city car.
    ;[station] = await rows<{ id: string; max_advance_days: number }>(
      `select p.id, p.max_advance_days from public.partners p
       where p.status = 'ACTIVE' and p.auto_confirm and not 'HOME_SERVICE' = any (p.features)
       order by p.name limit 1`,
    )
    ;[service] = await rows<{ id: string; price_millimes: number }>(
      `select s.id, sp.price_millimes from public.services s
       join public.service_prices sp on sp.service_id = s.id and sp.vehicle_category = 'CITADINE'
       where s.partner_id = $1 and not s.is_addon and s.is_active and s.deleted_at is null
       order by s.sort_order limit 1`,
      [station.id],
    )
    // The slots are read as a visitor, so the loop also shows that no session is needed for them.
    local.signOut()
    // Tries tomorrow, then later days up to a week ahead, and stops at the first with a free
    // start. If tomorrow gives an empty list and the day after gives five starts, day stays on the
    // latter, so day and slots belong together.
    for (let ahead = 1; ahead <= 7 && !slots?.length; ahead++) {
      day = addDays(todayKey(), ahead)
      slots = await fetchAvailableSlots(station.id, day, [service.id], 'CITADINE')
    }
    // Two starts are the least the suite can work with, since tests below take slots[0] and
    // slots[1].
    expect(slots.length).toBeGreaterThan(1)
  })

  it('gives a visitor the day’s free starts in order', () => {
    expect(slots[0]).toEqual({
      starts_at: expect.any(String),
      discount_millimes: expect.any(Number),
      free_bays: expect.any(Number),
    })
    const starts = slots.map((s) => Date.parse(s.starts_at))
    expect(starts).toEqual([...starts].sort((a, b) => a - b))
    expect(slots.every((s) => s.free_bays > 0)).toBe(true)
  })

  // Asks for the first day past the limit: with max_advance_days at 30, that is 31 days from
  // today.
  it('refuses a day outside the booking window with the procedure’s code', async () => {
    local.signOut()
    const failure = await failureOf(
      fetchAvailableSlots(station.id, addDays(todayKey(), station.max_advance_days + 1), [service.id], 'CITADINE'),
    )
    expect(failure).toMatchObject({ message: 'Cette date n’est pas ouverte à la réservation.', code: 'OUTSIDE_BOOKING_WINDOW' })
  })

  it('quotes a slot for a visitor', async () => {
    local.signOut()
    // Without a reward, the total is the service price less the offer's discount, or the full
    // price when there is no offer. A price of 25000 with a discount of 5000 must give 20000.
    const quote = await quoteBooking(station.id, [service.id], 'CITADINE', slots[0].starts_at, null)
    expect(quote).toMatchObject({
      lines: [{ service_id: service.id, name: expect.any(String), duration_min: expect.any(Number), price_millimes: service.price_millimes }],
      subtotal_millimes: service.price_millimes,
      reward: null,
      total_millimes: service.price_millimes - (quote.offer?.discount_millimes ?? 0),
      points_to_earn: expect.any(Number),
    })
  })

  it('asks a visitor who wants a reward to sign in', async () => {
    // A live reward of this same station, so the missing session is what gets the quote refused,
    // not an unknown reward id.
    const [reward] = await rows<{ id: string }>(
      'select id from public.rewards where partner_id = $1 and is_active and deleted_at is null limit 1',
      [station.id],
    )
    local.signOut()
    const failure = await failureOf(quoteBooking(station.id, [service.id], 'CITADINE', slots[0].starts_at, reward.id))
    expect(failure).toMatchObject({ message: 'Connectez-vous pour continuer.', code: 'AUTH_REQUIRED' })
  })

  it('creates a booking that the customer then reads, and cancels it once', async () => {
    await local.signIn(SAMI)
    const slot = slots[1]
    // The note is sent with its outer spaces, and createBooking passes it on unchanged; the
    // trimmed text expected below is therefore the backend's work.
    const created = await createBooking({
      partnerId: station.id,
      serviceIds: [service.id],
      category: 'CITADINE',
      startsAt: slot.starts_at,
      note: '  Merci de ne pas toucher au siège bébé.  ',
    })
    expect(created).toMatchObject({ id: expect.any(String), status: 'CONFIRMED', customer_note: 'Merci de ne pas toucher au siège bébé.' })
    // Compared as points in time, because the same instant can be written in more than one text
    // form.
    expect(Date.parse(created.starts_at)).toBe(Date.parse(slot.starts_at))

    const read = await fetchBooking(created.id)
    expect(read).toMatchObject({ id: created.id, items: [{ service_id: service.id, is_addon: false }], review: [] })
    expect((await listBookings()).map((b) => b.id)).toContain(created.id)

    const answer = await cancelBooking(created.id, 'Empêchement de dernière minute')
    expect(answer).toMatchObject({ id: created.id, status: 'CANCELLED', cancel_reason: 'Empêchement de dernière minute' })
    expect(await fetchBooking(created.id)).toMatchObject({
      status: 'CANCELLED',
      cancel_reason: 'Empêchement de dernière minute',
      cancelled_at: expect.any(String),
    })
    // The booking now stands as CANCELLED, so a second cancellation is an error and not a silent
    // repeat of the first answer.
    const again = await failureOf(cancelBooking(created.id, null))
    expect(again).toMatchObject({ message: 'Cette réservation ne peut plus être annulée.', code: 'NOT_CANCELLABLE' })
  })

  it('refuses a slot whose bays are all taken with SLOT_UNAVAILABLE', async () => {
    await local.signIn(SAMI)
    const slot = slots.at(-1)!
    // Carries no request id on purpose: with one, the repeated calls would answer the first
    // booking again and never fill the bays.
    const request = { partnerId: station.id, serviceIds: [service.id], category: 'CITADINE' as const, startsAt: slot.starts_at }
    // Takes the bays one after the other. With free_bays at 2, two bookings succeed and the third
    // call must fail. The count dates from beforeAll, so no other booking may be holding a bay of
    // this start by now.
    for (let i = 0; i < slot.free_bays; i++) await createBooking(request)
    const failure = await failureOf(createBooking(request))
    expect(failure).toMatchObject({ message: 'Ce créneau vient d’être pris. Choisissez-en un autre.', code: 'SLOT_UNAVAILABLE' })
  })

  it('gives one booking for one request id, sent twice at once or again after its answer', async () => {
    const amel = await local.signIn(AMEL)
    // Read afresh, because the test before this one filled a start and left its bookings in place.
    const free = await fetchAvailableSlots(station.id, day, [service.id], 'CITADINE')
    expect(free.length).toBeGreaterThan(1)
    // Draws one new request id per attempt. Sending the same object twice repeats the id, which is
    // what makes the second call a retry and not a new booking.
    const attempt = (startsAt: string) => ({
      partnerId: station.id, serviceIds: [service.id], category: 'CITADINE' as const, startsAt, requestId: randomUUID(),
    })

    const racing = attempt(free[0].starts_at)
    // The station is held before either call is sent, and the pair is not awaited until the gate
    // opens. Awaiting it earlier would block on a server, as both calls queue behind the lock.
    const gate = await holdStation(station.id)
    const both = Promise.all([createBooking(racing), createBooking(racing)])
    await gate.openWhenWaiting(2)
    const [first, second] = await both
    expect(second).toEqual(first)

    // The second case uses another start and sends the retry only after the first answer has
    // arrived.
    const retried = attempt(free[1].starts_at)
    const answered = await createBooking(retried)
    expect(await createBooking(retried)).toEqual(answered)

    // Four calls under two request ids must leave exactly two rows; a duplicate would show up as
    // an extra id.
    const made = await rows<{ id: string }>(
      'select id from public.bookings where customer_id = $1 and request_id = any ($2::uuid[])',
      [amel, [racing.requestId, retried.requestId]],
    )
    expect(made.map((b) => b.id).sort()).toEqual([first.id, answered.id].sort())
    // The id the booking was made under is the server's own: the app's reads never carry it.
    expect(await fetchBooking(first.id)).not.toHaveProperty('request_id')
    expect((await listBookings()).filter((b) => 'request_id' in b)).toEqual([])
  })

  it('refuses a booking from a visitor', async () => {
    local.signOut()
    const failure = await failureOf(
      createBooking({ partnerId: station.id, serviceIds: [service.id], category: 'CITADINE', startsAt: slots[0].starts_at }),
    )
    // 42501 is PostgreSQL's own code for insufficient privilege, whereas the quote with a reward
    // fails with the named code AUTH_REQUIRED.
    expect(failure).toMatchObject({ message: 'Cette action n’est pas autorisée.', code: '42501' })
  })
})

describe('moving a booking', () => {
  it('shows the starts it may take and the price there, then moves it in place once per request id', async () => {
    const [station] = await rows<{ id: string; service: string }>(
      `select p.id, s.id as service from public.partners p
       join public.services s on s.partner_id = p.id and not s.is_addon and s.is_active and s.deleted_at is null
       join public.service_prices sp on sp.service_id = s.id and sp.vehicle_category = 'CITADINE'
       where p.status = 'ACTIVE' and p.auto_confirm and not 'HOME_SERVICE' = any (p.features)
       order by p.name, s.sort_order limit 1`,
    )
    await local.signIn(SAMI)
    // Far enough ahead that every station's notice leaves it movable, whatever the hour.
    let day = ''
    let free: Slot[] = []
    // Goes on until a single day offers two starts, since the booking is made at one and moved to
    // the other. day keeps the date that succeeded and is used again for fetchMoveSlots.
    for (let ahead = 3; ahead <= 10 && free.length < 2; ahead++) {
      day = addDays(todayKey(), ahead)
      free = await fetchAvailableSlots(station.id, day, [station.service], 'CITADINE')
    }
    expect(free.length).toBeGreaterThan(1)
    const [from, to] = [free[0].starts_at, free[1].starts_at]
    const created = await createBooking({ partnerId: station.id, serviceIds: [station.service], category: 'CITADINE', startsAt: from })

    // Other starts may be listed as well, in whatever order. The booking's present start must be
    // among them, even though the booking itself occupies it.
    expect((await fetchMoveSlots(created.id, day)).map((s) => Date.parse(s.starts_at))).toEqual(
      expect.arrayContaining([Date.parse(from), Date.parse(to)]),
    )
    const quote = await quoteMove(created.id, to)
    expect(quote).toMatchObject({ lines: [{ service_id: station.service }], total_millimes: expect.any(Number) })

    // Kept in a variable because the same id is sent twice below; a fresh one would ask for a
    // second move.
    const request = randomUUID()
    const moved = await moveBooking(created.id, to, request)
    // Same id and reference: the booking is changed in place, not cancelled and made anew. The
    // price charged must equal the one quoted just before.
    expect(moved).toMatchObject({ id: created.id, reference: created.reference, total_millimes: quote.total_millimes, move_count: 1 })
    expect(Date.parse(moved.starts_at)).toBe(Date.parse(to))
    // Its lost answer asked again, with whatever start: the same move, nothing moved twice.
    expect(await moveBooking(created.id, from, request)).toEqual(moved)
    // Still 1 after the repeated request, which asked for the old start: the request id decides
    // the answer, not the start sent with it.
    expect(await fetchBooking(created.id)).toMatchObject({ move_count: 1 })
    // With no request id this counts as a new move, and the booking already stands at this start,
    // so it is refused.
    expect(await failureOf(moveBooking(created.id, to, null))).toMatchObject({ code: 'MOVE_SAME_SLOT' })

    await local.signIn(AMEL)
    // Another customer gets the "not found" answer, which does not reveal that the booking exists.
    expect(await failureOf(quoteMove(created.id, from))).toMatchObject({
      message: 'Cette réservation est introuvable.',
      code: 'BOOKING_NOT_FOUND',
    })
  })
})

describe('submitReview', () => {
  it('reviews a completed booking once; the review then appears in the booking', async () => {
    const amel = await local.signIn(AMEL)
    // Only a completed booking with no review yet will do, as the test adds the first one itself
    // and expects the second to fail.
    const [completed] = await rows<{ id: string }>(
      `select b.id from public.bookings b where b.customer_id = $1 and b.status = 'COMPLETED'
       and not exists (select 1 from public.reviews r where r.booking_id = b.id) limit 1`,
      [amel],
    )
    expect(completed).toBeDefined()
    await submitReview(completed.id, 4, 'Accueil souriant.')
    expect((await fetchBooking(completed.id))!.review).toEqual([{ id: expect.any(String), rating: 4 }])

    // A different rating and no comment are refused just the same: a second review does not
    // replace the first.
    const twice = await failureOf(submitReview(completed.id, 5, null))
    expect(twice).toMatchObject({ message: 'Vous avez déjà donné votre avis sur ce lavage.', code: 'ALREADY_REVIEWED' })
  })

  it('refuses a review before the wash is done', async () => {
    const amel = await local.signIn(AMEL)
    // A confirmed booking belongs to the customer but has not been washed yet, so its status alone
    // causes the refusal.
    const [upcoming] = await rows<{ id: string }>(
      `select id from public.bookings where customer_id = $1 and status = 'CONFIRMED' limit 1`,
      [amel],
    )
    const failure = await failureOf(submitReview(upcoming.id, 5, null))
    expect(failure).toMatchObject({
      message: 'Vous pourrez donner votre avis une fois le lavage terminé.',
      code: 'REVIEW_NOT_ALLOWED',
    })
  })
})

describe('a backend that never answers', () => {
  let silent: Server
  // Keeps each connection so that afterAll can destroy it: close() calls back only once the open
  // connections have ended, and this server never ends one.
  const sockets = new Set<Socket>()

  beforeAll(async () => {
    // Accepts the connection, reads the request and never replies.
    silent = createServer((socket) => {
      sockets.add(socket)
      // The empty listener sets the socket flowing, so the request really is read before the
      // silence begins.
      socket.on('data', () => undefined)
    })
    // Port 0 lets the system pick a free port; the test reads the real number back from address().
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  })
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await new Promise((resolve) => silent.close(resolve))
  })

  // The limit of 30 seconds given at the end of this test is needed because Vitest's default of 5
  // seconds is shorter than the wait being measured.
  it('is cut after 15 seconds with the time-out message and no code', async () => {
    const { port } = silent.address() as AddressInfo
    // Replaces the client's settings for whatever runs afterwards in this process, which is why
    // this suite stands last.
    configureBackend({ url: `http://127.0.0.1:${port}`, anonKey: 'anon' })
    const started = Date.now()
    const failure = await failureOf(listBookings())
    const waited = Date.now() - started
    expect(failure).toMatchObject({ message: 'Le serveur met trop de temps à répondre. Réessayez dans un instant.', code: null })
    // The 100 ms below 15 seconds allow for timer imprecision. The upper bound would catch a cut
    // that comes late or a second full wait after a retry.
    expect(waited).toBeGreaterThanOrEqual(14_900)
    expect(waited).toBeLessThan(20_000)
    // Proves that the client did connect, so the failure comes from the silence and not from a
    // refused connection.
    expect(sockets.size).toBeGreaterThan(0)
  }, 30_000)
})
