import { computed, reactive, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { Id } from '../../backend/records.ts'
import { showToast } from '../../app/toast.ts'
import { useScreenScope } from '../../app/useScreenScope.ts'
import { useStationsById } from '../../app/useStationsById.ts'
import type { MapMarker } from '../../components/mapPins.ts'
import { GREATER_TUNIS, type GeoArea } from '../../lib/geo.ts'
import { formatMoney } from '../../lib/hours.ts'
import type { CardFace } from '../../lib/stationCard.ts'
import { ofPlace } from '../../lib/text.ts'
import { SEPARATOR } from '../../lib/typography.ts'
import {
  activeFilterCount,
  defaultFilters,
  filtersFromQuery,
  filtersToQuery,
  SORT_LABELS,
  type ExploreFilters,
  type SortMode,
} from '../../lib/useExplore.ts'
import { useDirectoryStore } from '../../stores/directory.ts'
import { useGeoStore } from '../../stores/geo.ts'
import { useSessionStore } from '../../stores/session.ts'
import { useAreaPins } from './useAreaPins.ts'
import { useSearchCount, useStationSearch, type SearchQuestion } from './useStationSearch.ts'
import { useSearchText } from './useSearchText.ts'

export type ViewMode = 'list' | 'map'

export const NO_POSITION_MESSAGE = 'Position indisponible.'

/** How far around a place the map first opens: a district and its neighbours. */
const AROUND_KM = 5

/** Everything the explore screen knows and does; its pieces only draw it. */
export function useExploreScreen() {
  const route = useRoute()
  const router = useRouter()
  const directory = useDirectoryStore()
  const session = useSessionStore()
  const geo = useGeoStore()
  const scope = useScreenScope()

  const filters = computed(() => filtersFromQuery(route.query))

  /** Replaces the route in place: stepping back leaves the screen rather than undoing filters. */
  function updateQuery(patch: Partial<ExploreFilters> | null): void {
    if (!scope.isCurrent()) return
    const query = patch === null ? {} : filtersToQuery({ ...filters.value, ...patch })
    void router.replace({ path: route.path, query, hash: route.hash })
  }

  const viewMode = ref<ViewMode>('list')
  const selectedId = ref<Id | null>(null)
  const searchText = useSearchText(
    () => filters.value.q,
    (q) => updateQuery({ q }),
  )

  const selectedZone = computed(() => (filters.value.zone ? directory.zoneBySlug(filters.value.zone) : null))

  watch(
    selectedZone,
    (zone) => {
      const point = zone && zone.lat != null && zone.lng != null ? { lat: zone.lat, lng: zone.lng } : null
      geo.setManual(zone?.name ?? '', point)
    },
    { immediate: true },
  )

  // The list, its count and the map's pins all come from the search, for the same question.
  const caller = () => session.user?.id ?? null
  const question = (): SearchQuestion => ({ filters: filters.value, category: session.category, origin: geo.origin })
  const search = useStationSearch(question, caller)
  const areaPins = useAreaPins(() => (viewMode.value === 'map' ? question() : null), caller)

  const activeCount = computed(() => activeFilterCount(filters.value))
  /** What is on show is still being answered: the list's page, or the map's pins. */
  const busy = computed(() => search.loading.value || (viewMode.value === 'map' && areaPins.settling.value))

  const markers = computed<MapMarker[]>(() =>
    areaPins.pins.value.map(({ id, lat, lng, name, from_price, offer }) => ({
      id,
      lat,
      lng,
      label: from_price != null ? formatMoney(from_price) : name,
      offer,
    })),
  )

  // A new question whose pins leave out the station chosen gives the card back to the first result.
  watch(areaPins.answers, (key, before) => {
    if (key !== before && selectedId.value && !areaPins.pins.value.some((pin) => pin.id === selectedId.value)) selectedId.value = null
  })

  /**
   * Where the map opens: around the customer when nearness is asked for, else around the district
   * chosen, else around the device, else over greater Tunis — never out to every city at once.
   */
  const mapFrame = computed<GeoArea>(() => {
    const zone = selectedZone.value
    const zonePoint = zone && zone.lat != null && zone.lng != null ? { lat: zone.lat, lng: zone.lng } : null
    const centre = (filters.value.near && geo.position) || zonePoint || geo.position
    return centre ? { centre, radiusKm: AROUND_KM } : GREATER_TUNIS
  })

  // A pin of a station beyond the list's pages is read for its card.
  const unlisted = computed(() => {
    const id = selectedId.value
    return id && !search.cards.value.some((card) => card.partner.id === id) ? [id] : []
  })
  const selectedStation = useStationsById(() => unlisted.value)
  // What the card showed last, kept while the next one is read rather than blinking to another.
  let shownCard: CardFace | null = null

  const selectedCard = computed<CardFace | null>(() => {
    const id = selectedId.value
    const listed = search.cards.value
    let card: CardFace | null = listed[0] ?? null
    if (id) {
      const partner = selectedStation.byId(id)
      card =
        listed.find((face) => face.partner.id === id) ??
        (partner ? directory.card(partner, session.category, geo.origin) : selectedStation.loading.value ? shownCard : card)
    }
    shownCard = card
    return card
  })

  /** " · autour de vous" or " · autour d’El Menzah", when the results are ordered around somewhere. */
  const aroundText = computed(() => {
    if (!geo.originLabel) return ''
    if (filters.value.near && geo.position) return SEPARATOR + 'autour de vous'
    if (selectedZone.value) return SEPARATOR + 'autour ' + ofPlace(selectedZone.value.name)
    return ''
  })

  const sortLabel = computed(() =>
    filters.value.near && filters.value.sort === 'best' ? SORT_LABELS.distance : SORT_LABELS[filters.value.sort],
  )

  // Sheets -----------------------------------------------------------------------------------

  const filtersSheetOpen = ref(false)
  const sortSheetOpen = ref(false)
  const districtSheetOpen = ref(false)
  const sheetFilters = ref<ExploreFilters>(defaultFilters())

  /** The filters the sheet would apply: its own facets, the screen's search, district, order and nearness. */
  const sheetOutcome = computed<ExploreFilters>(() => {
    const { q, zone, sort, near } = filters.value
    return { ...sheetFilters.value, q, zone, sort, near }
  })
  const previewCount = useSearchCount(
    () => (filtersSheetOpen.value ? { filters: sheetOutcome.value, category: session.category, origin: geo.origin } : null),
    caller,
    () => search.total.value,
  )

  function openFiltersSheet(): void {
    const current = filters.value
    sheetFilters.value = { ...current, services: [...current.services], features: [...current.features] }
    filtersSheetOpen.value = true
  }

  function resetSheetFilters(): void {
    sheetFilters.value = defaultFilters()
  }

  function applySheetFilters(): void {
    updateQuery(sheetOutcome.value)
    filtersSheetOpen.value = false
  }

  function closeFiltersSheet(): void {
    filtersSheetOpen.value = false
  }

  function chooseDistrict(slug: string | null): void {
    updateQuery({ zone: slug })
    districtSheetOpen.value = false
  }

  function chooseSort(sort: SortMode): void {
    updateQuery({ sort })
    sortSheetOpen.value = false
  }

  // Chips ------------------------------------------------------------------------------------

  const locating = ref(false)

  /** Near on or off; without any position, explains why and offers the districts instead. */
  async function toggleNear(): Promise<void> {
    if (filters.value.near) {
      updateQuery({ near: false, radiusKm: 0 })
      return
    }
    if (locating.value) return
    let position = geo.position
    if (!position) {
      locating.value = true
      try {
        position = await geo.locate()
      } finally {
        locating.value = false
      }
      if (!scope.isCurrent()) return
    }
    if (position) {
      updateQuery({ near: true })
      return
    }
    showToast(geo.message ?? NO_POSITION_MESSAGE, 'info')
    districtSheetOpen.value = true
  }

  function toggleService(category: ExploreFilters['services'][number]): void {
    const services = filters.value.services
    updateQuery({ services: services.includes(category) ? services.filter((c) => c !== category) : [...services, category] })
  }

  function showAll(): void {
    searchText.value = ''
    updateQuery(null)
  }

  function selectStation(id: Id): void {
    selectedId.value = id
  }

  async function toggleFavorite(id: Id): Promise<void> {
    // The session store undoes the heart on failure; the screen says nothing more.
    await session.toggleFavorite(id).catch(() => undefined)
    // A favourite ranks higher, and only favourites may be asked for: the list asks again once saved.
    if (scope.isCurrent()) void search.refresh()
  }

  void directory.load()

  return reactive({
    directory,
    search,
    session,
    geo,
    filters,
    viewMode,
    searchText,
    selectedId,
    selectedZone,
    activeCount,
    busy,
    areaPins,
    markers,
    mapFrame,
    selectedCard,
    aroundText,
    sortLabel,
    locating,
    filtersSheetOpen,
    sortSheetOpen,
    districtSheetOpen,
    sheetFilters,
    previewCount,
    updateQuery,
    openFiltersSheet,
    resetSheetFilters,
    applySheetFilters,
    closeFiltersSheet,
    chooseDistrict,
    chooseSort,
    toggleNear,
    toggleService,
    showAll,
    selectStation,
    toggleFavorite,
  })
}

export type ExploreScreen = ReturnType<typeof useExploreScreen>
