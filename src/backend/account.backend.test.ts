/*
 * Runs the account functions against a local backend with a real database, so that access rules,
 * constraints and row order are tested along with the queries. A test signs in as one of the
 * seeded accounts, calls the function, then checks the outcome by SQL sent straight to the
 * database. The backend is started once and shared, so rows written by one test are there for the
 * next and the order of the tests matters. The recorded request list shows what was sent where the
 * number or order of calls is part of the contract.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  deleteVehicleRow,
  ensureProfile,
  isPartnerMember,
  listBalances,
  listFavoriteIds,
  listLedger,
  listVehicles,
  saveVehicleRow,
  setFavorite,
  updateProfile,
} from './account.ts'
import { AMEL, SAMI, STAFF, failureOf, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'

let local: LocalBackend
beforeAll(async () => {
  local = await startLocalBackend()
})
// The optional call keeps a failed start from being followed by a second error here, since local
// is then still undefined.
afterAll(() => local?.stop())

/**
 * Reads the first column of each row directly from the database. It does not depend on who is
 * signed in, which is how a test signed in as Sami can check that Amel's rows are untouched.
 */
async function column<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const { rows } = await local.backend.db.query<Record<string, T>>(sql, params)
  return rows.map((row) => Object.values(row)[0])
}


describe('ensureProfile', () => {
  it('gives the signed-in customer’s profile', async () => {
    const id = await local.signIn(AMEL)
    expect(await ensureProfile()).toMatchObject({
      id,
      first_name: 'Amel',
      last_name: 'Ben Salah',
      phone: '+21622481937',
      email: AMEL,
      zone_id: expect.any(String),
    })
  })

  it('creates a missing profile from the account’s sign-up details', async () => {
    const id = await local.signIn(SAMI)
    // With the row removed, the procedure has to rebuild it from the account. The count of 1
    // afterwards shows that it was really stored, and only once.
    await local.backend.db.query('delete from public.profiles where id = $1', [id])
    expect(await ensureProfile()).toMatchObject({ id, first_name: 'Sami', last_name: 'Trabelsi', phone: null, email: SAMI })
    expect(await column('select count(*)::int from public.profiles where id = $1', [id])).toEqual([1])
  })

  it('refuses a visitor, and a token whose account is gone, in French', async () => {
    local.signOut()
    // 42501 is PostgreSQL's code for insufficient privilege: a visitor is stopped before the
    // procedure can do anything. The token below gets further and is turned down with a code of
    // its own.
    expect(await failureOf(ensureProfile())).toMatchObject({ message: 'Cette action n’est pas autorisée.', code: '42501' })

    const gone = randomUUID()
    // A token that is valid for an hour but names a random id that has no account.
    local.useAccessToken(await local.token(gone, 3600), gone)
    expect(await failureOf(ensureProfile())).toMatchObject({
      message: 'Connectez-vous pour continuer.',
      code: 'AUTH_REQUIRED',
    })
  })
})

describe('updateProfile', () => {
  it('writes the patch and gives back the updated row', async () => {
    const id = await local.signIn(SAMI)
    const updated = await updateProfile(id, { first_name: 'Samy', phone: '+21698765432' })
    expect(updated).toMatchObject({ id, first_name: 'Samy', last_name: 'Trabelsi', phone: '+21698765432' })
    // Reads the stored value back, so that a returned row echoing the patch would not be enough to
    // pass.
    expect(await column('select first_name from public.profiles where id = $1', [id])).toEqual(['Samy'])
  })

  it('shows a refusal that no translation covers as the backend worded it, with its code', async () => {
    const id = await local.signIn(SAMI)
    // The blanks in the number break a check constraint on the table; 23514 is PostgreSQL's code
    // for that kind of violation.
    const failure = await failureOf(updateProfile(id, { phone: '22 481 937' }))
    expect(failure.message).toMatch(/check constraint/)
    expect(failure.code).toBe('23514')
  })

  it('fails instead of reporting a save when no profile row was changed', async () => {
    const [amel] = await column<string>('select id from auth.users where email = $1', [AMEL])
    await local.signIn(SAMI)
    // The backend reports no error here: Amel's row is simply out of Sami's reach, so the update
    // gives back an empty list. The null code shows that the failure was raised by savedRow and
    // not by the database.
    expect(await failureOf(updateProfile(amel, { first_name: 'Intrus' }))).toMatchObject({
      message: 'Votre profil est introuvable.',
      code: null,
    })
    expect(await column('select first_name from public.profiles where id = $1', [amel])).toEqual(['Amel'])
  })
})

describe('vehicles', () => {
  // The same order as listVehicles, written in SQL: true sorts above false when descending, so the
  // default vehicle leads and the rest follow by age.
  const ownOrder = (owner: string) =>
    column<string>('select id from public.vehicles where owner_id = $1 order by is_default desc, created_at', [owner])

  it('lists only the customer’s vehicles, the default one first, then oldest first', async () => {
    const amel = await local.signIn(AMEL)
    const vehicles = await listVehicles()
    expect(vehicles.map((v) => v.id)).toEqual(await ownOrder(amel))
    // At least three vehicles are needed, one default and two others, or the oldest-first part of
    // the order would go untested.
    expect(vehicles.length).toBeGreaterThan(2)
    expect(vehicles[0]).toMatchObject({ owner_id: amel, is_default: true, category: 'CITADINE', plate: '214 TU 5821' })
    expect(vehicles.slice(1).every((v) => !v.is_default)).toBe(true)

    await local.signIn(SAMI)
    // listVehicles sends no owner filter, so the empty list shows that the backend limits the rows
    // to the signed-in customer. Sami must own no vehicle at this point, which is why this runs
    // before the tests that insert some for him.
    expect(await listVehicles()).toEqual([])
  })

  it.each([
    { case: 'a new default vehicle clears every current default first', existing: false, isDefault: true, sent: ['PATCH', 'POST'] },
    { case: 'an existing vehicle made default clears the others, not itself', existing: true, isDefault: true, sent: ['PATCH', 'PATCH'] },
    { case: 'a new vehicle that is not default is only inserted', existing: false, isDefault: false, sent: ['POST'] },
    { case: 'an existing vehicle that is not default is only updated', existing: true, isDefault: false, sent: ['PATCH'] },
  ])('$case', async ({ existing, isDefault, sent }) => {
    const owner = await local.signIn(SAMI)
    // Sami starts each case with one default vehicle and one other.
    await local.backend.db.query('delete from public.vehicles where owner_id = $1', [owner])
    // The ids come back in the order of the values, so first is the default vehicle and second the
    // other one, which the "existing" cases save.
    const [first, second] = (
      await local.backend.db.query<{ id: string }>(
        `insert into public.vehicles (owner_id, label, category, is_default, created_at)
         values ($1, 'Première', 'CITADINE', true, now() - interval '2 days'), ($1, 'Seconde', 'SUV', false, now() - interval '1 day')
         returning id`,
        [owner],
      )
    ).rows.map((r) => r.id)
    // Emptied after the setup, so that the list holds nothing but the requests of the save itself.
    local.requests = []

    const fields = { label: 'Utilitaire du dépôt', category: 'UTILITAIRE' as const, is_default: isDefault }
    const saved = await saveVehicleRow(owner, existing ? second : null, fields)

    // A recorded request starts with its HTTP method. The order counts: clearing must come before
    // saving, or the clearing of a new default would also hit the row just inserted.
    expect(local.requests.map((r) => r.split(' ')[0])).toEqual(sent)
    // The clearing request has to carry the exclusion. For an existing vehicle that is its own id,
    // so its flag is left to the second request.
    if (isDefault) expect(local.requests[0]).toContain(existing ? `id=neq.${second}` : 'id=neq.00000000-0000-0000-0000-000000000000')
    expect(saved).toMatchObject({ owner_id: owner, label: 'Utilitaire du dépôt', category: 'UTILITAIRE', is_default: isDefault })
    if (existing) expect(saved.id).toBe(second)
    const defaults = await column<string>('select id from public.vehicles where owner_id = $1 and is_default', [owner])
    // Exactly one default must remain. When the saved vehicle becomes default, the clearing turns
    // first off and the list is the saved id alone; otherwise no clearing is sent and first keeps
    // its flag.
    expect(defaults).toEqual(isDefault ? [saved.id] : [first])
  })

  it('deletes the customer’s own vehicle and cannot touch another customer’s', async () => {
    const sami = await local.signIn(SAMI)
    const [own] = await column<string>(
      `insert into public.vehicles (owner_id, category) values ($1, 'MOTO') returning id`,
      [sami],
    )
    const [amels] = await column<string>(
      `select v.id from public.vehicles v join auth.users u on u.id = v.owner_id where u.email = $1 limit 1`,
      [AMEL],
    )
    await deleteVehicleRow(own)
    // Deleting a row out of reach matches nothing and raises no error, so this call resolves like
    // the one before it. Only the query below tells them apart: own is gone and Amel's vehicle
    // remains.
    await deleteVehicleRow(amels)
    expect(await column('select id from public.vehicles where id = any ($1::uuid[])', [[own, amels]])).toEqual([amels])
  })

  it('fails instead of reporting a save when the vehicle is gone or not the customer’s', async () => {
    const sami = await local.signIn(SAMI)
    const [gone] = await column<string>(`insert into public.vehicles (owner_id, category) values ($1, 'MOTO') returning id`, [
      sami,
    ])
    // The row is created and then removed to get an id that did exist, as when a vehicle is
    // deleted on another device while its form is open here.
    await local.backend.db.query('delete from public.vehicles where id = $1', [gone])
    const [amels] = await column<string>(
      `select v.id from public.vehicles v join auth.users u on u.id = v.owner_id where u.email = $1 limit 1`,
      [AMEL],
    )
    // Both updates match no row, one because it no longer exists and the other because it belongs
    // to Amel, and both must give the same message. The fields leave is_default out, so no other
    // vehicle is cleared on the way.
    for (const id of [gone, amels]) {
      expect(await failureOf(saveVehicleRow(sami, id, { label: 'Vespa', category: 'MOTO' }))).toMatchObject({
        message: 'Ce véhicule est introuvable.',
        code: null,
      })
    }
    // Neither attempt may fall back to inserting a vehicle or rename Amel's.
    expect(await column('select count(*)::int from public.vehicles where label = $1', ['Vespa'])).toEqual([0])
  })
})

describe('favourites', () => {
  it('lists the customer’s favourite station ids', async () => {
    const amel = await local.signIn(AMEL)
    const expected = await column<string>('select partner_id from public.favorites where customer_id = $1', [amel])
    expect(expected.length).toBeGreaterThan(1)
    // Both sides are sorted because listFavoriteIds asks for no particular order.
    expect((await listFavoriteIds()).sort()).toEqual(expected.sort())
  })

  it('marks a favourite twice without an error, keeping one row, and removes it', async () => {
    const sami = await local.signIn(SAMI)
    // Picks a station that Sami has not marked yet, so that the first call inserts a row and the
    // second one meets it.
    const [station] = await column<string>(
      `select id from public.partners where id not in (select partner_id from public.favorites where customer_id = $1) limit 1`,
      [sami],
    )
    await setFavorite(sami, station, true)
    await setFavorite(sami, station, true)
    // Both calls do reach the backend. The duplicate is dropped there, by the upsert that ignores
    // a conflict on customer and station, and not by a check in the client.
    expect(local.requests.filter((r) => r.startsWith('POST /rest/v1/favorites'))).toHaveLength(2)
    expect((await listFavoriteIds()).filter((id) => id === station)).toEqual([station])

    await setFavorite(sami, station, false)
    expect(await listFavoriteIds()).not.toContain(station)
  })

  it('removing a favourite leaves another customer’s same favourite alone', async () => {
    const amel = (await column<string>('select id from auth.users where email = $1', [AMEL]))[0]
    const [shared] = await column<string>('select partner_id from public.favorites where customer_id = $1 limit 1', [amel])
    const sami = await local.signIn(SAMI)
    await setFavorite(sami, shared, true)
    // This delete filters on the station alone. That Amel's row survives shows that the backend
    // confines it to the signed-in customer's own rows.
    await setFavorite(sami, shared, false)
    expect(await column('select customer_id from public.favorites where partner_id = $1', [shared])).toEqual([amel])
  })
})

describe('loyalty', () => {
  it('lists balances by most recent visit, stations never visited last', async () => {
    const amel = await local.signIn(AMEL)
    // A balance without a visit, as an adjustment alone leaves it.
    await local.backend.db.query(
      `insert into public.loyalty_balances (customer_id, partner_id, points, visits, last_visit_at)
       select $1, p.id, 15, 0, null from public.partners p
       where p.id not in (select partner_id from public.loyalty_balances where customer_id = $1) limit 1`,
      [amel],
    )
    const balances = await listBalances()
    expect(balances.length).toBeGreaterThan(2)
    const visits = balances.map((b) => (b.last_visit_at ? Date.parse(b.last_visit_at) : null))
    // PostgreSQL puts nulls first in a descending order, so without nullsFirst set to false the
    // station never visited would head the list.
    expect(visits.at(-1)).toBeNull()
    const dated = visits.filter((v) => v !== null)
    // Compares with a sorted copy, since sort works in place and would otherwise make the list
    // equal to itself.
    expect(dated).toEqual([...dated].sort((a, b) => b - a))
    expect(balances[0]).toMatchObject({ partner_id: expect.any(String), points: expect.any(Number), visits: expect.any(Number) })
  })

  it('gives the points history newest first, up to the limit', async () => {
    const amel = await local.signIn(AMEL)
    const expected = (
      await local.backend.db.query<{ id: string; created_at: Date }>(
        'select id, created_at from public.loyalty_ledger where customer_id = $1 order by created_at desc',
        [amel],
      )
    ).rows
    expect(expected.length).toBeGreaterThan(2)
    // Lines written together share their instant, and their order among themselves is the database's.
    const instants = (entries: { created_at: string | Date }[]) => entries.map((e) => new Date(e.created_at).getTime())
    const all = await listLedger()
    // The ids are compared as a set, by sorting both sides, and the order is checked separately on
    // the instants, where ties do no harm.
    expect(all.map((e) => e.id).sort()).toEqual(expected.map((e) => e.id).sort())
    expect(instants(all)).toEqual(instants(expected))
    expect(all[0]).toMatchObject({ reason: expect.stringMatching(/^(EARN|REDEEM|REFUND|ADJUST)$/), label: expect.any(String) })
    // Two lines that share an instant may come in either order, so the limited list is also
    // compared by time and not by id.
    expect(instants(await listLedger(2))).toEqual(instants(expected.slice(0, 2)))
  })

  it.each([
    { who: STAFF, member: true },
    { who: AMEL, member: false },
  ])('tells whether $who belongs to a station’s staff', async ({ who, member }) => {
    await local.signIn(who)
    // The query names no customer, so the answer rests on which membership rows the backend lets
    // the signed-in account see.
    expect(await isPartnerMember()).toBe(member)
  })
})

describe('failures', () => {
  it('a visitor reading the customer’s own tables is refused in French', async () => {
    local.signOut()
    expect(await failureOf(listVehicles())).toMatchObject({ message: 'Cette action n’est pas autorisée.', code: '42501' })
  })

  it('an expired access token asks to sign in again', async () => {
    const amel = (await column<string>('select id from auth.users where email = $1', [AMEL]))[0]
    // A negative lifetime gives a token that had already expired when it was made. Its account
    // exists, so expiry is the only reason left to refuse it.
    local.useAccessToken(await local.token(amel, -60), amel)
    expect(await failureOf(listFavoriteIds())).toMatchObject({
      message: 'Votre session a expiré. Reconnectez-vous.',
      code: 'PGRST303',
    })
  })

  it('a lost network gives the connection message and no code, at the first failure', async () => {
    await local.signIn(AMEL)
    local.offline = true
    // Cleared after the sign-in, so that the single entry expected below proves the failed read
    // was not retried.
    local.requests = []
    expect(await failureOf(listBalances())).toMatchObject({
      message: 'Pas de connexion. Vérifiez votre réseau et réessayez.',
      code: null,
    })
    expect(local.requests).toHaveLength(1)
  })
})
