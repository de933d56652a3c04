import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import type { AuthChangeEvent, Session } from '@supabase/auth-js'
import { AppError, errorMessage, getSession, onAuthChange, endSession } from '../backend/client.ts'
import {
  deleteVehicleRow,
  ensureProfile,
  isPartnerMember,
  listBalances,
  listFavoriteIds,
  listVehicles,
  saveVehicleRow,
  setFavorite,
  updateProfile,
} from '../backend/account.ts'
import type {
  AuthUser,
  Id,
  LoyaltyBalance,
  Profile,
  ProfilePatch,
  Vehicle,
  VehicleCategory,
  VehicleFields,
} from '../backend/records.ts'
import { DEFAULT_CATEGORY, isVehicleCategory } from '../lib/lookups.ts'

export const CATEGORY_KEY = 'ondivo.category'

export const PROFILE_NOT_LOADED = 'Votre profil n’a pas pu être chargé. Réessayez dans un instant.'

/** The category stored by a customer without a vehicle, or the default one. */
export function initialCategory(): VehicleCategory {
  try {
    const stored = localStorage.getItem(CATEGORY_KEY)
    if (isVehicleCategory(stored)) return stored
  } catch {
    // Storage can be disabled or full; the default will do.
  }
  return DEFAULT_CATEGORY
}

// Events that never change who is signed in, only the token or the start-up replay.
const QUIET_EVENTS: ReadonlySet<AuthChangeEvent> = new Set(['TOKEN_REFRESHED', 'INITIAL_SESSION'])

export const useSessionStore = defineStore('session', () => {
  const ready = ref(false)
  const user = shallowRef<AuthUser | null>(null)
  const profile = ref<Profile | null>(null)
  const vehicles = ref<Vehicle[]>([])
  const favorites = shallowRef<ReadonlySet<Id>>(new Set())
  const balances = ref<LoyaltyBalance[]>([])
  const isPartner = ref(false)
  const error = ref<string | null>(null)
  const chosenCategory = ref<VehicleCategory>(initialCategory())
  /** Signed in by a password-reset link: the customer still has to choose a new password. */
  const passwordRecovery = ref(false)

  const signedIn = computed(() => user.value !== null)
  const defaultVehicle = computed<Vehicle | null>(
    () => vehicles.value.find((vehicle) => vehicle.is_default) ?? vehicles.value[0] ?? null,
  )
  const category = computed<VehicleCategory>(() => defaultVehicle.value?.category ?? chosenCategory.value)
  const firstName = computed(() => profile.value?.first_name?.trim() ?? '')

  function balanceAt(partnerId: Id): LoyaltyBalance | null {
    return balances.value.find((balance) => balance.partner_id === partnerId) ?? null
  }
  function pointsAt(partnerId: Id): number {
    return balanceAt(partnerId)?.points ?? 0
  }
  function isFavorite(partnerId: Id): boolean {
    return favorites.value.has(partnerId)
  }

  let started: Promise<void> | null = null

  /** Restores the session once, then follows authentication events for the app's life. */
  function start(): Promise<void> {
    started ??= (async () => {
      let following = false
      // Subscribed before the load: the client announces a reset link while it restores the session.
      onAuthChange((event, session) => {
        if (event === 'PASSWORD_RECOVERY') passwordRecovery.value = true
        if (following) handleAuthEvent(event, session)
      })
      await load()
      following = true
    })()
    return started
  }

  function handleAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (QUIET_EVENTS.has(event)) return
    const next = (session?.user as AuthUser | undefined) ?? null
    if ((next?.id ?? null) === (user.value?.id ?? null) && event !== 'USER_UPDATED') return
    user.value = next
    // Deferred: the client must not be called back from inside its own event callback.
    setTimeout(() => {
      refresh().catch((failure: unknown) => {
        error.value = errorMessage(failure)
      })
    }, 0)
  }

  /** Reads the session and the customer's data; never throws, always ends ready. */
  async function load(): Promise<void> {
    error.value = null
    try {
      const session = await getSession()
      user.value = (session?.user as AuthUser | undefined) ?? null
      await refresh()
    } catch (failure) {
      error.value = errorMessage(failure)
    } finally {
      ready.value = true
    }
  }

  /** The five reads, applied together or not at all. */
  async function refresh(): Promise<void> {
    if (!user.value) {
      profile.value = null
      vehicles.value = []
      favorites.value = new Set()
      balances.value = []
      isPartner.value = false
      return
    }
    const [nextProfile, nextVehicles, favoriteIds, nextBalances, member] = await Promise.all([
      ensureProfile(),
      listVehicles(),
      listFavoriteIds(),
      listBalances(),
      isPartnerMember(),
    ])
    profile.value = nextProfile
    vehicles.value = nextVehicles
    favorites.value = new Set(favoriteIds)
    balances.value = nextBalances
    isPartner.value = member
  }

  async function refreshBalances(): Promise<void> {
    if (!user.value) return
    balances.value = await listBalances()
  }

  /** Fails when no profile is loaded: there is nothing the patch could have been saved to. */
  async function saveProfile(patch: ProfilePatch): Promise<void> {
    if (!profile.value) throw new AppError(PROFILE_NOT_LOADED)
    profile.value = await updateProfile(profile.value.id, patch)
  }

  /** Saves and re-reads the list, so the other vehicles' default flags are current. */
  async function saveVehicle(vehicleId: Id | null, fields: VehicleFields): Promise<Vehicle> {
    if (!user.value) throw new Error('Connectez-vous pour enregistrer un véhicule.')
    const saved = await saveVehicleRow(user.value.id, vehicleId, fields)
    try {
      vehicles.value = await listVehicles()
    } catch (failure) {
      // The row is saved: the list must show it, or a second save would insert it again.
      vehicles.value = withSavedVehicle(vehicles.value, saved)
      error.value = errorMessage(failure)
    }
    return saved
  }

  async function deleteVehicle(id: Id): Promise<void> {
    await deleteVehicleRow(id)
    vehicles.value = vehicles.value.filter((vehicle) => vehicle.id !== id)
  }

  /** Optimistic: the heart changes at once; a failure undoes only this change and is passed on. */
  async function toggleFavorite(partnerId: Id): Promise<void> {
    if (!user.value) return
    const on = !favorites.value.has(partnerId)
    favorites.value = withFavorite(favorites.value, partnerId, on)
    try {
      await setFavorite(user.value.id, partnerId, on)
    } catch (failure) {
      favorites.value = withFavorite(favorites.value, partnerId, !on)
      throw failure
    }
  }

  function chooseCategory(next: VehicleCategory): void {
    chosenCategory.value = next
    try {
      localStorage.setItem(CATEGORY_KEY, next)
    } catch {
      // The choice still holds for this run.
    }
  }

  function endPasswordRecovery(): void {
    passwordRecovery.value = false
  }

  async function signOut(): Promise<void> {
    await endSession()
    user.value = null
    passwordRecovery.value = false
    await refresh()
  }

  return {
    ready,
    user,
    profile,
    vehicles,
    favorites,
    balances,
    isPartner,
    error,
    passwordRecovery,
    signedIn,
    defaultVehicle,
    category,
    firstName,
    pointsAt,
    balanceAt,
    isFavorite,
    start,
    load,
    refresh,
    refreshBalances,
    saveProfile,
    saveVehicle,
    deleteVehicle,
    toggleFavorite,
    chooseCategory,
    endPasswordRecovery,
    signOut,
  }
})

function withFavorite(current: ReadonlySet<Id>, partnerId: Id, on: boolean): Set<Id> {
  const next = new Set(current)
  if (on) next.add(partnerId)
  else next.delete(partnerId)
  return next
}

/** The list as the backend would order it (default first, then oldest), with this row saved in it. */
function withSavedVehicle(current: readonly Vehicle[], saved: Vehicle): Vehicle[] {
  const others = current
    .filter((vehicle) => vehicle.id !== saved.id)
    .map((vehicle) => (saved.is_default && vehicle.is_default ? { ...vehicle, is_default: false } : vehicle))
  return [...others, saved].sort(
    (a, b) => Number(b.is_default) - Number(a.is_default) || Date.parse(a.created_at) - Date.parse(b.created_at),
  )
}
