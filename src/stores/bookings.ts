import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { errorMessage } from '../backend/client.ts'
import { listBookings } from '../backend/bookings.ts'
import type { Booking, Id } from '../backend/records.ts'
import { keptCopy, type KeptCopy } from '../lib/keptCopy.ts'
import { latestOnly } from '../lib/latest.ts'
import { isUpcoming } from '../lib/lookups.ts'

const startOf = (booking: Booking) => Date.parse(booking.starts_at)

/** Raised whenever the booking record's shape changes, so that an older kept list is dropped. */
const KEPT_BOOKINGS_VERSION = 1

const keptBookings = (userId: Id): KeptCopy<Booking[]> => keptCopy<Booking[]>(`bookings.${userId}`, { version: KEPT_BOOKINGS_VERSION })

export const useBookingsStore = defineStore('bookings', () => {
  const list = shallowRef<Booking[]>([])
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref<string | null>(null)

  // Only the latest load lands; clear() drops the ones in flight, which belong to the previous customer.
  const loads = latestOnly()
  // The customer whose list is kept on the device after each load.
  let kept: KeptCopy<Booking[]> | null = null
  // A kept list is on screen, not yet read again from the backend.
  let showingKept = false

  const upcoming = computed(() =>
    list.value.filter((booking) => isUpcoming(booking)).sort((a, b) => startOf(a) - startOf(b)),
  )
  const past = computed(() =>
    list.value.filter((booking) => !isUpcoming(booking)).sort((a, b) => startOf(b) - startOf(a)),
  )
  const next = computed(() => upcoming.value[0] ?? null)
  const visitedPartners = computed(
    () => new Set(list.value.filter((booking) => booking.status === 'COMPLETED').map((booking) => booking.partner_id)),
  )

  /** Fetches the list unless it is already here; force reloads. Failures stay in `error`; a later load overtakes an earlier one. */
  async function load(force = false): Promise<void> {
    if (loaded.value && !force && !showingKept) return
    const isLatest = loads.take()
    loading.value = true
    error.value = null
    try {
      const rows = await listBookings()
      if (!isLatest()) return
      list.value = rows
      loaded.value = true
      showingKept = false
      kept?.write(rows)
    } catch (failure) {
      if (isLatest()) error.value = errorMessage(failure)
    } finally {
      if (isLatest()) loading.value = false
    }
  }

  /** Replaces the booking in place, or puts a new one first. */
  function upsert(booking: Booking): void {
    const at = list.value.findIndex((item) => item.id === booking.id)
    list.value = at === -1 ? [booking, ...list.value] : list.value.map((item, i) => (i === at ? booking : item))
    if (loaded.value) kept?.write(list.value)
  }

  /**
   * Shows the customer's list as it was last read on this device, until a load replaces it; a kept
   * list only ever shows: every booking action reads its booking afresh.
   */
  function restore(userId: Id): void {
    kept = keptBookings(userId)
    const rows = kept.read()
    if (rows && !loaded.value) {
      list.value = rows
      loaded.value = true
      showingKept = true
    }
  }

  /** Forgets the list and the loads in flight, for another customer (or none). */
  function clear(): void {
    kept = null
    showingKept = false
    loads.drop()
    list.value = []
    loaded.value = false
    loading.value = false
  }

  function byId(id: Id): Booking | null {
    return list.value.find((booking) => booking.id === id) ?? null
  }

  return { list, loading, loaded, error, upcoming, past, next, visitedPartners, load, restore, upsert, clear, byId }
})
