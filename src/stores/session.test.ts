import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { AuthChangeEvent, Session } from '@supabase/auth-js'
import type { LoyaltyBalance, Profile, Vehicle } from '../backend/records.ts'
import * as account from '../backend/account.ts'
import * as client from '../backend/client.ts'
import { AppError } from '../backend/client.ts'
import { serveAccount, sessionOf } from '../test-support/account.ts'
import { deferred } from '../test-support/deferred.ts'
import { CATEGORY_KEY, PROFILE_NOT_LOADED, useSessionStore } from './session.ts'

vi.mock('../backend/account.ts')
vi.mock('../backend/client.ts', async (original) => ({
  ...(await original<typeof import('../backend/client.ts')>()),
  getSession: vi.fn(),
  onAuthChange: vi.fn(),
  endSession: vi.fn(),
}))

const api = vi.mocked(account)
const auth = vi.mocked(client)

const AMEL = { id: 'user-amel' }
const SAMI = { id: 'user-sami' }

function vehicle(id: string, fields: Partial<Vehicle> = {}): Vehicle {
  return { id, owner_id: AMEL.id, category: 'CITADINE', is_default: false, created_at: '2026-01-01T00:00:00Z', ...fields }
}

function profile(firstName: string | null): Profile {
  return { id: AMEL.id, first_name: firstName }
}

function balance(partnerId: string, points: number): LoyaltyBalance {
  return { partner_id: partnerId, points, visits: 1 }
}

/** Lets the zero-delay reload and the promises behind it run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  setActivePinia(createPinia())
  auth.getSession.mockResolvedValue(null)
  auth.onAuthChange.mockReturnValue(() => undefined)
  auth.endSession.mockResolvedValue(undefined)
})

describe('start and load', () => {
  it('restores the session, loads the five reads and subscribes once', async () => {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount({ first: '  Amel ', favorites: ['p1'], balances: [balance('p1', 40)], member: true })
    const store = useSessionStore()

    await Promise.all([store.start(), store.start()])

    expect(store.ready).toBe(true)
    expect(store.user?.id).toBe(AMEL.id)
    expect(store.firstName).toBe('Amel')
    expect(store.isFavorite('p1')).toBe(true)
    expect([store.pointsAt('p1'), store.pointsAt('elsewhere')]).toEqual([40, 0])
    expect(store.balanceAt('elsewhere')).toBeNull()
    expect(store.isPartner).toBe(true)
    expect(auth.onAuthChange).toHaveBeenCalledTimes(1)
    expect(api.ensureProfile).toHaveBeenCalledTimes(1)
  })

  it('ends ready with the message when a read fails, keeping the user', async () => {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount()
    api.listFavoriteIds.mockRejectedValue(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    const store = useSessionStore()

    await store.load()

    expect(store.ready).toBe(true)
    expect(store.user?.id).toBe(AMEL.id)
    expect(store.profile).toBeNull()
    expect(store.error).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.')
  })

  it('signed out, reads nothing and is ready', async () => {
    const store = useSessionStore()
    await store.load()
    expect(store.ready).toBe(true)
    expect(store.signedIn).toBe(false)
    expect(api.ensureProfile).not.toHaveBeenCalled()
  })
})

describe('refresh', () => {
  it('applies the five results together, and none of them when one fails', async () => {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount({ first: 'Amel', vehicles: [vehicle('v1')], favorites: ['p1'], balances: [balance('p1', 10)] })
    const store = useSessionStore()
    await store.load()

    const slowProfile = deferred<Profile>()
    api.ensureProfile.mockReturnValue(slowProfile.promise)
    api.listVehicles.mockResolvedValue([vehicle('v2')])
    api.listFavoriteIds.mockResolvedValue(['p2'])
    api.listBalances.mockResolvedValue([balance('p2', 99)])
    api.isPartnerMember.mockResolvedValue(true)
    const running = store.refresh()
    await settle()
    // Four answers are in, yet nothing shows until the fifth.
    expect(store.vehicles.map((v) => v.id)).toEqual(['v1'])

    slowProfile.reject(new AppError('Cette action n’est pas autorisée.'))
    await expect(running).rejects.toThrow('Cette action n’est pas autorisée.')
    expect(store.profile?.first_name).toBe('Amel')
    expect(store.vehicles.map((v) => v.id)).toEqual(['v1'])
    expect([...store.favorites]).toEqual(['p1'])
    expect(store.pointsAt('p1')).toBe(10)
    expect(store.isPartner).toBe(false)
  })
})

describe('authentication events', () => {
  async function startedAs(user: { id: string } | null) {
    auth.getSession.mockResolvedValue(user ? sessionOf(user) : null)
    serveAccount()
    const store = useSessionStore()
    await store.start()
    const callback = auth.onAuthChange.mock.calls[0][0]
    api.ensureProfile.mockClear()
    return { store, emit: (event: AuthChangeEvent, next: Session | null) => callback(event, next) }
  }

  it.each([
    ['TOKEN_REFRESHED', AMEL, sessionOf(SAMI)],
    ['INITIAL_SESSION', AMEL, sessionOf(SAMI)],
    ['INITIAL_SESSION', null, sessionOf(AMEL)],
    ['SIGNED_IN', AMEL, sessionOf(AMEL)],
    ['SIGNED_OUT', null, null],
  ] as const)('%s for the user already known never reloads (was %j)', async (event, before, next) => {
    const { store, emit } = await startedAs(before)
    emit(event, next)
    await settle()
    expect(store.user?.id ?? null).toBe(before?.id ?? null)
    expect(api.ensureProfile).not.toHaveBeenCalled()
  })

  it('USER_UPDATED for the same user reloads', async () => {
    const { emit } = await startedAs(AMEL)
    api.ensureProfile.mockResolvedValue(profile('Amélie'))
    emit('USER_UPDATED', sessionOf(AMEL))
    await settle()
    expect(api.ensureProfile).toHaveBeenCalledTimes(1)
    expect(useSessionStore().firstName).toBe('Amélie')
  })

  it('a new user is set at once and loaded after the callback returns', async () => {
    const { store, emit } = await startedAs(null)
    emit('SIGNED_IN', sessionOf(SAMI))
    expect(store.user?.id).toBe(SAMI.id)
    expect(api.ensureProfile).not.toHaveBeenCalled()
    await settle()
    expect(api.ensureProfile).toHaveBeenCalledTimes(1)
    expect(store.profile).not.toBeNull()
  })

  it('a sign-out elsewhere empties the customer data', async () => {
    const { store, emit } = await startedAs(AMEL)
    store.profile = profile('Amel')
    emit('SIGNED_OUT', null)
    await settle()
    expect(store.user).toBeNull()
    expect(store.profile).toBeNull()
  })

  it('a failed deferred reload lands in error and leaves ready alone', async () => {
    const { store, emit } = await startedAs(null)
    api.listBalances.mockRejectedValue(new Error('boom'))
    emit('SIGNED_IN', sessionOf(AMEL))
    await settle()
    expect(store.error).toBe('boom')
    expect(store.ready).toBe(true)
  })
})

describe('toggleFavorite', () => {
  async function signedIn(favorites: string[]) {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount({ favorites })
    const store = useSessionStore()
    await store.load()
    return store
  }

  it('turns on at once and back off when the backend refuses', async () => {
    const store = await signedIn([])
    const answer = deferred<void>()
    api.setFavorite.mockReturnValue(answer.promise)

    const toggling = store.toggleFavorite('p1')
    expect(store.isFavorite('p1')).toBe(true)
    expect(api.setFavorite).toHaveBeenCalledWith(AMEL.id, 'p1', true)

    answer.reject(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    await expect(toggling).rejects.toThrow('Pas de connexion')
    expect(store.isFavorite('p1')).toBe(false)
  })

  it('rolls back only its own change when another toggle overlaps', async () => {
    const store = await signedIn(['p-off'])
    const first = deferred<void>()
    api.setFavorite.mockReturnValueOnce(first.promise).mockResolvedValueOnce(undefined)

    const failing = store.toggleFavorite('p-off')
    await store.toggleFavorite('p-on')
    first.reject(new Error('refusé'))
    await expect(failing).rejects.toThrow('refusé')

    expect(api.setFavorite).toHaveBeenNthCalledWith(1, AMEL.id, 'p-off', false)
    expect([...store.favorites].sort()).toEqual(['p-off', 'p-on'])
  })

  it('does nothing signed out', async () => {
    const store = useSessionStore()
    await store.toggleFavorite('p1')
    expect(store.isFavorite('p1')).toBe(false)
    expect(api.setFavorite).not.toHaveBeenCalled()
  })
})

describe('vehicle category', () => {
  it.each([
    ['a stored category', 'MOTO', 'MOTO'],
    ['an unknown stored value', 'TANK', 'CITADINE'],
    ['nothing stored', null, 'CITADINE'],
  ])('starts from %s', (_, stored, expected) => {
    if (stored !== null) localStorage.setItem(CATEGORY_KEY, stored)
    expect(useSessionStore().category).toBe(expected)
  })

  it('falls back when storage cannot be read or written', () => {
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied')
    })
    try {
      const store = useSessionStore()
      expect(store.category).toBe('CITADINE')
      store.chooseCategory('SUV')
      expect(store.category).toBe('SUV')
    } finally {
      getItem.mockRestore()
      setItem.mockRestore()
    }
  })

  it('survives a restart through local storage', () => {
    useSessionStore().chooseCategory('BERLINE')
    setActivePinia(createPinia())
    expect(useSessionStore().category).toBe('BERLINE')
  })

  it('follows the default vehicle, else the first one, whatever was chosen', async () => {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount({ vehicles: [vehicle('v1', { category: 'UTILITAIRE' }), vehicle('v2', { category: 'SUV', is_default: true })] })
    const store = useSessionStore()
    store.chooseCategory('MOTO')
    await store.load()
    expect(store.defaultVehicle?.id).toBe('v2')
    expect(store.category).toBe('SUV')

    store.vehicles = [vehicle('v1', { category: 'UTILITAIRE' }), vehicle('v3', { category: 'BERLINE' })]
    expect(store.defaultVehicle?.id).toBe('v1')
    expect(store.category).toBe('UTILITAIRE')

    store.vehicles = []
    expect(store.category).toBe('MOTO')
  })
})

describe('account changes', () => {
  async function signedIn() {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount({ vehicles: [vehicle('v1', { is_default: true }), vehicle('v2')] })
    const store = useSessionStore()
    await store.load()
    return store
  }

  it('saveVehicle refuses without a user', async () => {
    await expect(useSessionStore().saveVehicle(null, { category: 'MOTO' })).rejects.toThrow(
      'Connectez-vous pour enregistrer un véhicule.',
    )
    expect(api.saveVehicleRow).not.toHaveBeenCalled()
  })

  it('saveVehicle re-reads the list so the old default flag is current', async () => {
    const store = await signedIn()
    const saved = vehicle('v2', { is_default: true })
    api.saveVehicleRow.mockResolvedValue(saved)
    api.listVehicles.mockResolvedValue([saved, vehicle('v1')])

    expect(await store.saveVehicle('v2', { is_default: true })).toEqual(saved)
    expect(api.saveVehicleRow).toHaveBeenCalledWith(AMEL.id, 'v2', { is_default: true })
    expect(store.vehicles.map((v) => [v.id, v.is_default])).toEqual([['v2', true], ['v1', false]])
  })

  it('deleteVehicle drops the row locally only after the backend agreed', async () => {
    const store = await signedIn()
    api.deleteVehicleRow.mockRejectedValueOnce(new Error('refusé'))
    await expect(store.deleteVehicle('v1')).rejects.toThrow('refusé')
    expect(store.vehicles.map((v) => v.id)).toEqual(['v1', 'v2'])

    api.deleteVehicleRow.mockResolvedValueOnce(undefined)
    await store.deleteVehicle('v1')
    expect(store.vehicles.map((v) => v.id)).toEqual(['v2'])
    expect(api.listVehicles).toHaveBeenCalledTimes(1)
  })

  it('saveProfile keeps the profile when the update fails', async () => {
    const store = await signedIn()
    api.updateProfile.mockRejectedValueOnce(new Error('refusé'))
    await expect(store.saveProfile({ first_name: 'X' })).rejects.toThrow('refusé')
    expect(store.firstName).toBe('Amel')

    api.updateProfile.mockResolvedValueOnce(profile('Nour'))
    await store.saveProfile({ first_name: 'Nour' })
    expect(api.updateProfile).toHaveBeenLastCalledWith(AMEL.id, { first_name: 'Nour' })
    expect(store.firstName).toBe('Nour')
  })

  it('signOut empties the customer data but keeps the chosen category', async () => {
    const store = await signedIn()
    store.chooseCategory('MOTO')
    await store.signOut()
    expect(auth.endSession).toHaveBeenCalled()
    expect([store.user, store.profile, store.vehicles.length, store.favorites.size]).toEqual([null, null, 0, 0])
    expect(store.category).toBe('MOTO')
    expect(localStorage.getItem(CATEGORY_KEY)).toBe('MOTO')
  })

  it('refreshBalances replaces the balances, and does nothing signed out', async () => {
    const store = await signedIn()
    api.listBalances.mockResolvedValue([balance('p9', 7)])
    await store.refreshBalances()
    expect(store.pointsAt('p9')).toBe(7)

    await store.signOut()
    api.listBalances.mockClear()
    await store.refreshBalances()
    expect(api.listBalances).not.toHaveBeenCalled()
  })
})

describe('mends', () => {
  it('saveProfile without a loaded profile fails instead of reading as saved', async () => {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount()
    api.ensureProfile.mockRejectedValue(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    const store = useSessionStore()
    await store.load()

    await expect(store.saveProfile({ first_name: 'Nour' })).rejects.toThrow(PROFILE_NOT_LOADED)
    expect(api.updateProfile).not.toHaveBeenCalled()
  })

  it('saveVehicle keeps an inserted vehicle when the reload after it fails', async () => {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount({ vehicles: [vehicle('v1', { is_default: true, created_at: '2026-01-01T00:00:00Z' })] })
    const store = useSessionStore()
    await store.load()
    const saved = vehicle('v2', { is_default: true, created_at: '2026-02-01T00:00:00Z' })
    api.saveVehicleRow.mockResolvedValue(saved)
    api.listVehicles.mockRejectedValue(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))

    expect(await store.saveVehicle(null, { is_default: true })).toEqual(saved)
    expect(store.vehicles.map((v) => [v.id, v.is_default])).toEqual([['v2', true], ['v1', false]])
    expect(store.defaultVehicle?.id).toBe('v2')
    expect(store.error).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.')
  })

  it('remembers a password-reset sign-in, even one announced while the session is restored', async () => {
    auth.getSession.mockResolvedValue(sessionOf(AMEL))
    serveAccount()
    auth.onAuthChange.mockImplementation((callback) => {
      // as the client does: the reset link is taken up during the first session read
      callback('PASSWORD_RECOVERY', sessionOf(AMEL))
      return () => undefined
    })
    const store = useSessionStore()
    await store.start()
    expect(store.passwordRecovery).toBe(true)
    expect(api.ensureProfile).toHaveBeenCalledTimes(1)

    store.endPasswordRecovery()
    expect(store.passwordRecovery).toBe(false)

    auth.onAuthChange.mock.calls[0][0]('PASSWORD_RECOVERY', sessionOf(AMEL))
    expect(store.passwordRecovery).toBe(true)
    await store.signOut()
    expect(store.passwordRecovery).toBe(false)
  })
})
