// The station page's state: the station read by slug, its reviews, the category prices are shown
// for, what follows from them, and the page's actions.
import { computed, onMounted, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { errorMessage } from '../../backend/client.ts'
import { fetchPartnerBySlug, fetchReviews } from '../../backend/directory.ts'
import type { Id, Partner, Review, VehicleCategory } from '../../backend/records.ts'
import { backWithinApp } from '../../app/back.ts'
import { useLatest } from '../../app/useLatest.ts'
import { showToast } from '../../app/toast.ts'
import { settings } from '../../settings.ts'
import { takesBookings } from '../../lib/bookingRules.ts'
import { closureNotice } from '../../lib/closures.ts'
import { openingStatus, todayKey, tunisParts } from '../../lib/hours.ts'
import { nextReward } from '../../lib/loyalty.ts'
import { VEHICLE_CATEGORIES } from '../../lib/lookups.ts'
import { offerIsLive } from '../../lib/offers.ts'
import { PARTNER_FEATURES, fromPrice, priceFor } from '../../lib/services.ts'
import { partnerTint } from '../../lib/useVisuals.ts'
import { useSessionStore } from '../../stores/session.ts'
import { addressLine } from './partnerPage.ts'
import { EXPLORE_PATH, signInLocation, stationPath, wizardPath } from '../../lib/paths.ts'

/** The station and its reviews, read together; a failure of the reviews alone keeps the station. */
interface StationAnswer {
  station: Partner | null
  reviews: Review[]
  reviewsError: string | null
}

const NO_STATION: StationAnswer = { station: null, reviews: [], reviewsError: null }

export function usePartnerPage(slug: () => string) {
  const session = useSessionStore()
  const router = useRouter()
  const route = useRoute()

  const read = useLatest<StationAnswer>(NO_STATION, { startsLoading: true })
  const station = computed(() => read.data.value.station)
  const reviews = computed(() => read.data.value.reviews)
  const { loading, error } = read
  const receivedAt = ref(Date.now())
  const reviewsExpanded = ref(false)
  const chosenCategory = ref<VehicleCategory>(session.category)
  watch(
    () => session.category,
    (category) => {
      chosenCategory.value = category
    },
  )
  const todayIsoDow = tunisParts(Date.now()).isoDow

  // Only the latest load may touch the page: an answer for a slug left behind is dropped.
  async function loadStation(): Promise<void> {
    const requested = slug()
    await read.run(
      async (isLatest) => {
        const found = await fetchPartnerBySlug(requested)
        if (!found || !isLatest()) return { station: found, reviews: [], reviewsError: null }
        try {
          return { station: found, reviews: await fetchReviews(found.id), reviewsError: null }
        } catch (failure) {
          const held = read.data.value
          return { station: found, reviews: held.station?.id === found.id ? held.reviews : [], reviewsError: errorMessage(failure) }
        }
      },
      {
        // Station and reviews change together, so no station shows with another one's reviews.
        answered(answer, previous) {
          if (answer.station?.id !== previous.station?.id) reviewsExpanded.value = false
          receivedAt.value = Date.now()
          error.value = answer.reviewsError
        },
        failed(failure) {
          // The station held belongs to another address: showing it here would mislead.
          const held = read.data.value.station
          if (held && held.slug !== requested) read.data.value = NO_STATION
          return errorMessage(failure)
        },
      },
    )
  }

  onMounted(() => void loadStation())
  // Leaving for another screen empties the slug; that is no station to read.
  watch(slug, (next) => {
    if (next) void loadStation()
  })

  const services = computed(() => station.value?.services ?? [])
  const baseServices = computed(() => services.value.filter((service) => !service.is_addon))
  const addonServices = computed(() => services.value.filter((service) => service.is_addon))
  const availableCategories = computed<ReadonlySet<VehicleCategory>>(
    () => new Set(VEHICLE_CATEGORIES.filter((code) => baseServices.value.some((service) => priceFor(service, code) !== null))),
  )
  const stationFromPrice = computed(() => (station.value ? fromPrice(station.value.services, chosenCategory.value) : null))
  const receivedOn = computed(() => todayKey(receivedAt.value))
  const liveOffers = computed(() => (station.value?.offers ?? []).filter((offer) => offerIsLive(offer, receivedOn.value)))
  const features = computed(() => {
    const codes = new Set(station.value?.features ?? [])
    return PARTNER_FEATURES.filter((feature) => codes.has(feature.code))
  })
  const status = computed(() =>
    station.value ? openingStatus(station.value.hours, station.value.closures, receivedAt.value) : null,
  )
  const tint = computed(() => partnerTint(station.value))
  const address = computed(() => (station.value ? addressLine(station.value) : ''))
  const closureText = computed(() => {
    const first = station.value?.closures[0]
    return first ? closureNotice(first) : null
  })
  const bookable = computed(() => (station.value ? takesBookings(station.value) : false))

  const pointsHere = computed(() => (station.value ? session.pointsAt(station.value.id) : 0))
  const balanceHere = computed(() => (station.value ? session.balanceAt(station.value.id) : null))
  const nextRewardHere = computed(() => nextReward(station.value?.rewards ?? [], pointsHere.value))
  const isFavoriteHere = computed(() => (station.value ? session.isFavorite(station.value.id) : false))

  /** Opens the wizard for the station on screen, which may not yet be the one the address names. */
  function openBooking(serviceId?: Id): void {
    const held = station.value
    if (!held) return
    const query: Record<string, string> = { cat: chosenCategory.value }
    if (serviceId) query.services = serviceId
    void router.push({ path: wizardPath(held.slug), query })
  }

  async function toggleFavoriteHere(): Promise<void> {
    const held = station.value
    if (!held) return
    if (!session.signedIn) {
      void router.push(signInLocation(route.fullPath))
      return
    }
    const wasFavorite = session.isFavorite(held.id)
    try {
      await session.toggleFavorite(held.id)
      showToast(wasFavorite ? 'Retirée de vos favoris' : 'Ajoutée à vos favoris')
    } catch (failure) {
      showToast(errorMessage(failure), 'bad')
    }
  }

  async function shareStation(): Promise<void> {
    const held = station.value
    if (!held) return
    const link = settings.publicAppUrl.replace(/\/+$/, '') + stationPath(encodeURIComponent(held.slug))
    try {
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: held.name, url: link })
        return
      }
      await navigator.clipboard.writeText(link)
      showToast('Lien copié')
    } catch {
      // A dismissed share sheet or a refused clipboard needs no message.
    }
  }

  /** Back within the app; a page opened straight from a link goes on to the station list instead. */
  function leaveStation(): void {
    void backWithinApp(router, EXPLORE_PATH)
  }

  return {
    station,
    reviews,
    loading,
    error,
    reviewsExpanded,
    chosenCategory,
    todayIsoDow,
    baseServices,
    addonServices,
    availableCategories,
    stationFromPrice,
    liveOffers,
    receivedOn,
    features,
    status,
    tint,
    address,
    closureText,
    bookable,
    pointsHere,
    balanceHere,
    nextRewardHere,
    isFavoriteHere,
    loadStation,
    openBooking,
    toggleFavoriteHere,
    shareStation,
    leaveStation,
  }
}

export type PartnerPage = ReturnType<typeof usePartnerPage>
