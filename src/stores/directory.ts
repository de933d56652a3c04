import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { errorMessage } from '../backend/client.ts'
import { fetchListedZones } from '../backend/directory.ts'
import type { Id, Partner, VehicleCategory, Zone } from '../backend/records.ts'
import type { GeoPoint } from '../lib/geo.ts'
import type { InstantInput } from '../lib/hours.ts'
import { buildCard, momentOf, type StationCard } from '../lib/stationCard.ts'

export type { StationCard }

/**
 * The districts that have listed stations, and the cards of stations read one by one. The stations
 * themselves are never all on the device: the search answers them a page at a time.
 */
export const useDirectoryStore = defineStore('directory', () => {
  const zones = shallowRef<Zone[]>([])
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref<string | null>(null)

  let running: Promise<void> | null = null

  const zonesById = computed(() => new Map(zones.value.map((z) => [z.id, z])))
  const zonesBySlug = computed(() => new Map(zones.value.map((z) => [z.slug, z])))

  /** Fetches the districts once per run; joins a running load; never throws. */
  function load(force = false): Promise<void> {
    if (loaded.value && !force) return Promise.resolve()
    if (running) return running
    loading.value = true
    error.value = null
    running = (async () => {
      try {
        zones.value = await fetchListedZones()
        loaded.value = true
      } catch (failure) {
        error.value = errorMessage(failure)
      } finally {
        loading.value = false
        running = null
      }
    })()
    return running
  }

  function zoneById(id: Id | null | undefined): Zone | null {
    if (!id) return null
    return zonesById.value.get(id) ?? null
  }

  function zoneBySlug(slug: string): Zone | null {
    return zonesBySlug.value.get(slug) ?? null
  }

  /** The station for this category, origin and instant; built fresh, never stored. */
  function card(
    partner: Partner,
    category: VehicleCategory,
    origin: GeoPoint | null | undefined,
    now: InstantInput = Date.now(),
  ): StationCard {
    return buildCard(partner, category, origin, momentOf(now), zoneById(partner.zone_id))
  }

  /** `card` of every station of a list, at one instant for all of them. */
  function cards(
    list: readonly Partner[],
    category: VehicleCategory,
    origin: GeoPoint | null | undefined,
    now: InstantInput = Date.now(),
  ): StationCard[] {
    const moment = momentOf(now)
    const zoneOf = zonesById.value
    return list.map((partner) => buildCard(partner, category, origin, moment, (partner.zone_id && zoneOf.get(partner.zone_id)) || null))
  }

  return { zones, loading, loaded, error, load, zoneById, zoneBySlug, card, cards }
})
