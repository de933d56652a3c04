import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { errorMessage } from '../backend/client.ts'
import { fetchActivePartners, fetchZones } from '../backend/directory.ts'
import type { Id, Offer, Partner, VehicleCategory, Zone } from '../backend/records.ts'
import type { GeoPoint } from '../lib/geo.ts'
import { todayKey, type InstantInput } from '../lib/hours.ts'
import { offerIsLive } from '../lib/offers.ts'
import { buildCard, momentOf, type StationCard } from '../lib/stationCard.ts'

export type { StationCard }

export interface LiveOffer {
  offer: Offer
  partner: Partner
}

export const useDirectoryStore = defineStore('directory', () => {
  // Replaced as a whole on every load, never mutated in place: shallow refs spare deep proxies
  // over thousands of nested records.
  const partners = shallowRef<Partner[]>([])
  const zones = shallowRef<Zone[]>([])
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref<string | null>(null)

  let running: Promise<void> | null = null

  const partnersById = computed(() => new Map(partners.value.map((p) => [p.id, p])))
  const partnersBySlug = computed(() => new Map(partners.value.map((p) => [p.slug, p])))
  const zonesById = computed(() => new Map(zones.value.map((z) => [z.id, z])))
  const zonesBySlug = computed(() => new Map(zones.value.map((z) => [z.slug, z])))

  const zonesWithPartners = computed(() => {
    const used = new Set(partners.value.map((p) => p.zone_id))
    return zones.value.filter((zone) => used.has(zone.id))
  })

  const liveOffers = computed<LiveOffer[]>(() => {
    const today = todayKey()
    return partners.value.flatMap((partner) =>
      (partner.offers ?? []).filter((offer) => offerIsLive(offer, today)).map((offer) => ({ offer, partner })),
    )
  })

  /** Fetches stations and districts once per run; joins a running load; never throws. */
  function load(force = false): Promise<void> {
    if (loaded.value && !force) return Promise.resolve()
    if (running) return running
    loading.value = true
    error.value = null
    running = (async () => {
      try {
        const [nextPartners, nextZones] = await Promise.all([fetchActivePartners(), fetchZones()])
        partners.value = nextPartners
        zones.value = nextZones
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

  function byId(id: Id): Partner | null {
    return partnersById.value.get(id) ?? null
  }

  function bySlug(slug: string): Partner | null {
    return partnersBySlug.value.get(slug) ?? null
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

  return {
    partners,
    zones,
    loading,
    loaded,
    error,
    zonesWithPartners,
    liveOffers,
    load,
    byId,
    bySlug,
    zoneById,
    zoneBySlug,
    card,
    cards,
  }
})
