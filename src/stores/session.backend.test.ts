// The session store on its real backend path: the app's client against the local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { backendClient, getSession } from '../backend/client.ts'
import { AMEL, DEMO_PASSWORD, SAMI, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'
import { useSessionStore } from './session.ts'

/**
 * One backend serves every test here, so rows written by one test are still there for the next.
 * That is why the tests sign in or out first, and why the favourite and vehicle tests undo their
 * own changes.
 */
let local: LocalBackend
beforeAll(async () => {
  local = await startLocalBackend()
})
// The optional call covers a start-up that failed: local is then still unset, and teardown adds no
// second error.
afterAll(() => local?.stop())
// A new Pinia gives each test a store whose start() has not run. A reused store would hand back
// its earlier start promise and load nothing.
beforeEach(() => {
  setActivePinia(createPinia())
})

/**
 * Queries the database directly, not through the store, so it still answers while local.offline is
 * true. Only the first field of each row is kept, so select a single column; T is not checked.
 */
async function column<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const { rows } = await local.backend.db.query<Record<string, T>>(sql, params)
  return rows.map((row) => Object.values(row)[0])
}

describe('start', () => {
  it('restores a signed-in customer with all of their data', async () => {
    const amel = await local.signIn(AMEL)
    const session = useSessionStore()
    await session.start()

    expect(session).toMatchObject({ ready: true, signedIn: true, error: null, isPartner: false, firstName: 'Amel' })
    expect(session.user?.id).toBe(amel)
    expect(session.profile).toMatchObject({ id: amel, last_name: 'Ben Salah' })
    expect(session.defaultVehicle).toMatchObject({ is_default: true, plate: '214 TU 5821' })
    expect(session.category).toBe('CITADINE')
    // Neither the set nor the query promises an order, so both sides are sorted.
    expect([...session.favorites].sort()).toEqual(
      (await column<string>('select partner_id from public.favorites where customer_id = $1', [amel])).sort(),
    )
    const [richest] = await local.backend.db.query<{ partner_id: string; points: number }>(
      'select partner_id, points from public.loyalty_balances where customer_id = $1 order by points desc limit 1',
      [amel],
    ).then((r) => r.rows)
    expect(session.pointsAt(richest.partner_id)).toBe(richest.points)
  })

  it('ends ready and signed out for a visitor', async () => {
    local.signOut()
    const session = useSessionStore()
    await session.start()
    expect(session).toMatchObject({ ready: true, signedIn: false, profile: null, vehicles: [], error: null })
  })

  it('ends ready with the French message when the backend cannot be reached', async () => {
    await local.signIn(AMEL)
    local.offline = true
    const session = useSessionStore()
    await session.start()
    // The session is still restored, so signedIn holds. The failed reads reject refresh() before
    // it assigns anything, and load() records the message and still sets ready.
    expect(session).toMatchObject({
      ready: true,
      signedIn: true,
      profile: null,
      error: 'Pas de connexion. Vérifiez votre réseau et réessayez.',
    })
  })
})

describe('following the client’s authentication events', () => {
  it('loads a customer who signs in after start, and empties everything when they sign out', async () => {
    local.signOut()
    const session = useSessionStore()
    await session.start()
    expect(session.signedIn).toBe(false)

    // Signing in through the client, not the store, means the store can learn of it only from the
    // authentication event. Its reload is deferred, hence the polling.
    await backendClient().auth.signInWithPassword({ email: SAMI, password: DEMO_PASSWORD })
    await expect.poll(() => session.profile?.first_name).toBe('Sami')
    // No poll is needed here: refresh() assigns the profile, vehicles and favourites in one
    // synchronous run.
    expect(session.vehicles).toEqual([])
    expect(session.favorites.size).toBe(1)

    await backendClient().auth.signOut()
    await expect.poll(() => session.signedIn).toBe(false)
    // The event handler clears the user at once but empties the data in a later timer, so signedIn
    // turns false before the profile is null.
    await expect.poll(() => session.profile).toBeNull()
    expect(session.favorites.size).toBe(0)
  })
})

describe('changes through the store', () => {
  it('turns a favourite on and off at the backend, and undoes it when the network is gone', async () => {
    const sami = await local.signIn(SAMI)
    const session = useSessionStore()
    await session.start()
    // Picks a partner that is not yet a favourite, so the first toggle must turn it on.
    const [station] = await column<string>(
      'select id from public.partners where id not in (select partner_id from public.favorites where customer_id = $1) limit 1',
      [sami],
    )
    const stored = () => column('select partner_id from public.favorites where customer_id = $1 and partner_id = $2', [sami, station])

    await session.toggleFavorite(station)
    expect(session.isFavorite(station)).toBe(true)
    expect(await stored()).toEqual([station])

    local.offline = true
    // Left unawaited to observe the optimistic step: the station leaves the set before the request
    // settles, and the rejection then puts it back.
    const toggling = session.toggleFavorite(station)
    expect(session.isFavorite(station)).toBe(false)
    await expect(toggling).rejects.toMatchObject({ message: 'Pas de connexion. Vérifiez votre réseau et réessayez.' })
    expect(session.isFavorite(station)).toBe(true)
    expect(await stored()).toEqual([station])

    local.offline = false
    await session.toggleFavorite(station)
    expect(await stored()).toEqual([])
  })

  it('saves a new default vehicle and shows the others’ flags as the backend left them', async () => {
    const sami = await local.signIn(SAMI)
    const session = useSessionStore()
    await session.start()
    const first = await session.saveVehicle(null, { label: 'Clio', category: 'CITADINE', is_default: true })
    const second = await session.saveVehicle(null, { label: 'Partner', category: 'UTILITAIRE', is_default: true })

    // Saving Partner as default cleared Clio's flag at the backend. The list re-read after the
    // save shows that, with the default first.
    expect(session.vehicles.map((v) => [v.id, v.is_default])).toEqual([
      [second.id, true],
      [first.id, false],
    ])
    expect(session.category).toBe('UTILITAIRE')

    await session.deleteVehicle(second.id)
    expect(session.vehicles.map((v) => v.id)).toEqual([first.id])
    expect(await column('select id from public.vehicles where owner_id = $1', [sami])).toEqual([first.id])
    // Leaves Sami without vehicles again.
    await session.deleteVehicle(first.id)
  })

  it('saves the profile and signs out at the backend', async () => {
    await local.signIn(SAMI)
    const session = useSessionStore()
    await session.start()
    await session.saveProfile({ last_name: 'Trabelsi-Ben Ali' })
    expect(session.profile?.last_name).toBe('Trabelsi-Ben Ali')

    await session.signOut()
    // No polling: signOut() awaits the refresh that empties the data.
    expect(session).toMatchObject({ signedIn: false, profile: null, vehicles: [], balances: [], isPartner: false })
    expect(await getSession()).toBeNull()
  })

  it('signs out on the device without an error when the backend cannot be told', async () => {
    await local.signIn(SAMI)
    const session = useSessionStore()
    await session.start()
    local.offline = true
    await session.signOut()
    expect(session).toMatchObject({ signedIn: false, profile: null })
    // Reconnected first, so the null session below is not read while offline.
    local.offline = false
    expect(await getSession()).toBeNull()
  })
})
