/* eslint-disable vue/one-component-per-file -- the page's state needs a host screen and a router view around it */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { RouterView, createRouter, createWebHistory, useRoute, type Router } from 'vue-router'
import { AppError } from '../../backend/client.ts'
import type { AuthUser, Partner, Review } from '../../backend/records.ts'
import { currentToast } from '../../app/toast.ts'
import { useSessionStore } from '../../stores/session.ts'
import { deferred } from '../../test-support/deferred.ts'
import { makePartner } from '../../test-support/records.ts'
import { usePartnerPage, type PartnerPage } from './usePartnerPage.ts'

/**
 * Vitest lifts the vi.mock calls above the imports, so their factories can only reach variables
 * created by vi.hoisted; a plain const would not be initialised yet when they run.
 */
const backend = vi.hoisted(() => ({ fetchPartnerBySlug: vi.fn(), fetchReviews: vi.fn(), setFavorite: vi.fn() }))
vi.mock('../../backend/directory.ts', () => ({
  fetchPartnerBySlug: backend.fetchPartnerBySlug,
  fetchReviews: backend.fetchReviews,
}))
// The factory stands for the whole module, so setFavorite is its only export; reading another one
// from it would make Vitest throw.
vi.mock('../../backend/account.ts', () => ({ setFavorite: backend.setFavorite }))

/**
 * The id follows from the slug, so station('a') has the id 'id-a', which the expectations on
 * reviews and favourites rely on. The extra fields are spread last and win over these defaults.
 */
const station = (slug: string, fields: Partial<Partner> = {}): Partner =>
  makePartner({ id: `id-${slug}`, slug, name: `Station ${slug}`, ...fields })

const review = (id: string, partnerId: string): Review => ({
  id,
  partner_id: partnerId,
  rating: 5,
  author_name: 'Amel B.',
  created_at: '2026-03-01T10:00:00Z',
  is_hidden: false,
})

/**
 * Both are reassigned by each call to open(), so a test may read them only after it.
 */
let router: Router
let page: PartnerPage

/**
 * usePartnerPage injects the router and registers onMounted, so it has to run inside a component's
 * setup. The router keeps this same instance when only the slug changes: going from /stations/a to
 * /stations/b mounts nothing again, and the reload comes from the composable's watch on the slug.
 */
const Host = defineComponent({
  setup() {
    const route = useRoute()
    // Passed as a getter so that the watch sees each new address. A route without a slug gives '',
    // which the watch ignores.
    page = usePartnerPage(() => (typeof route.params.slug === 'string' ? route.params.slug : ''))
    return () => null
  },
})

async function open(path: string) {
  router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/stations/:slug', name: 'partner', component: Host },
      { path: '/stations/:slug/reserver', name: 'book', component: { render: () => null } },
      { path: '/:rest(.*)*', component: { render: () => null } },
    ],
  })
  // Navigating before the mount means Host is set up once, with its slug already in the route. The
  // router's first navigation replaces the current history entry instead of adding one.
  await router.push(path)
  mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  // Lets reads with settled mocks finish; a test that uses deferred() gets its page back still
  // loading.
  await flushPromises()
}

const signIn = () => {
  useSessionStore().user = { id: 'user-1' } as AuthUser
}

beforeEach(() => {
  // The history outlives each test. Clearing its state makes the next createWebHistory start a new
  // entry whose back is null, which the last test depends on.
  window.history.replaceState(null, '', '/')
  setActivePinia(createPinia())
  // Also drops answers queued with the Once variants, so the default for the reviews has to be set
  // after it. fetchPartnerBySlug gets no default here: each test or nested beforeEach supplies
  // one.
  vi.resetAllMocks()
  backend.fetchReviews.mockResolvedValue([])
  // The toast is module state, which a new Pinia does not reset.
  currentToast.value = null
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('loading a station by slug', () => {
  it('shows an unknown slug as no station and no error once loaded', async () => {
    backend.fetchPartnerBySlug.mockResolvedValue(null)
    await open('/stations/nulle-part')
    expect(backend.fetchPartnerBySlug).toHaveBeenCalledWith('nulle-part')
    expect(page.loading.value).toBe(false)
    expect(page.station.value).toBeNull()
    expect(page.error.value).toBeNull()
    expect(backend.fetchReviews).not.toHaveBeenCalled()
  })

  it('keeps the station when only its reviews fail, with the reviews read before', async () => {
    backend.fetchPartnerBySlug.mockResolvedValue(station('a'))
    // The loader catches this itself and still answers with the station, so the message arrives
    // through the answered callback. No station was held before, hence the empty list.
    backend.fetchReviews.mockRejectedValueOnce(new AppError('Connexion impossible.', null))
    await open('/stations/a')
    expect(page.station.value?.slug).toBe('a')
    expect(page.reviews.value).toEqual([])
    expect(page.error.value).toBe('Connexion impossible.')

    backend.fetchReviews.mockResolvedValueOnce([review('r1', 'id-a')])
    await page.loadStation()
    expect(page.reviews.value.map((r) => r.id)).toEqual(['r1'])
    expect(page.error.value).toBeNull()

    // The held station has the same id, 'id-a', so the catch branch hands back the reviews already
    // held, here r1.
    backend.fetchReviews.mockRejectedValueOnce(new AppError('Connexion impossible.', null))
    await page.loadStation()
    expect(page.reviews.value.map((r) => r.id)).toEqual(['r1'])
  })

  it('keeps the previous station on screen while another slug loads, and books the station on screen', async () => {
    backend.fetchPartnerBySlug.mockResolvedValueOnce(station('a', { services: [] }))
    await open('/stations/a')
    const next = deferred<Partner | null>()
    backend.fetchPartnerBySlug.mockReturnValueOnce(next.promise)
    await router.push('/stations/b')
    await flushPromises()
    expect(page.loading.value).toBe(true)
    expect(page.station.value?.slug).toBe('a')

    // The address already names b, but the booking path is built from the station held, a. Using
    // the route's slug would book a station the visitor has not seen yet.
    page.openBooking('service-1')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/stations/a/reserver?cat=CITADINE&services=service-1')
  })

  it('drops a station answer for a slug left behind, whatever the order of the answers', async () => {
    const first = deferred<Partner | null>()
    const second = deferred<Partner | null>()
    backend.fetchPartnerBySlug.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    // Each review carries the id it was asked for, so the list on the page shows which station's
    // reviews were read.
    backend.fetchReviews.mockImplementation(async (id: string) => [review(`review-of-${id}`, id)])
    await open('/stations/a')
    await router.push('/stations/b')
    await flushPromises()

    second.resolve(station('b'))
    await flushPromises()
    // The late answer finds isLatest() false as soon as the station arrives and returns before
    // asking for reviews, so fetchReviews never receives 'id-a'.
    first.resolve(station('a'))
    await flushPromises()
    expect(page.station.value?.slug).toBe('b')
    expect(page.reviews.value.map((r) => r.id)).toEqual(['review-of-id-b'])
    expect(backend.fetchReviews).not.toHaveBeenCalledWith('id-a')
    expect(page.loading.value).toBe(false)
  })

  it('drops the reviews of a station left behind and never pairs a station with another’s reviews', async () => {
    const reviewsOfA = deferred<Review[]>()
    const reviewsOfB = deferred<Review[]>()
    backend.fetchPartnerBySlug.mockImplementation(async (slug: string) => station(slug))
    // The answers are queued in call order: open() settles the station read of a, which takes the
    // first promise, before the move to b takes the second.
    backend.fetchReviews.mockReturnValueOnce(reviewsOfA.promise).mockReturnValueOnce(reviewsOfB.promise)
    await open('/stations/a')
    await router.push('/stations/b')
    await flushPromises()

    reviewsOfA.resolve([review('ra', 'id-a')])
    await flushPromises()
    // Station and reviews are published as one answer. The answer for a was dropped and b still
    // waits for its reviews, so there is nothing to show yet.
    expect(page.station.value).toBeNull()
    expect(page.loading.value).toBe(true)

    reviewsOfB.resolve([review('rb', 'id-b')])
    await flushPromises()
    expect(page.station.value?.slug).toBe('b')
    expect(page.reviews.value.map((r) => r.id)).toEqual(['rb'])
  })

  it('drops the station on screen when the read for another slug fails', async () => {
    backend.fetchPartnerBySlug.mockResolvedValueOnce(station('a'))
    backend.fetchReviews.mockResolvedValueOnce([review('ra', 'id-a')])
    await open('/stations/a')
    // The failed callback compares the held slug, a, with the requested one, b, and empties the
    // page because they differ.
    backend.fetchPartnerBySlug.mockRejectedValueOnce(new AppError('Connexion impossible. Vérifiez votre réseau.', null))
    await router.push('/stations/b')
    await flushPromises()
    expect(page.station.value).toBeNull()
    expect(page.reviews.value).toEqual([])
    expect(page.error.value).toBe('Connexion impossible. Vérifiez votre réseau.')
    expect(page.loading.value).toBe(false)
  })

  it('follows the session’s category until the visitor picks one on the page', async () => {
    backend.fetchPartnerBySlug.mockResolvedValue(station('a'))
    await open('/stations/a')
    const session = useSessionStore()
    expect(page.chosenCategory.value).toBe('CITADINE')
    session.vehicles = [{ id: 'v', category: 'SUV', is_default: true } as never]
    // The watch on the session's category runs in Vue's next flush, so the new value is not on the
    // page before this.
    await flushPromises()
    expect(page.chosenCategory.value).toBe('SUV')
    // Writes the page's own ref only; the watch copies from the session to the page, not the other
    // way.
    page.chosenCategory.value = 'MOTO'
    expect(session.category).toBe('SUV')
  })
})

describe('favourite heart', () => {
  // Runs after the outer beforeEach, so this answer survives the reset of the mocks.
  beforeEach(() => {
    backend.fetchPartnerBySlug.mockResolvedValue(station('a'))
  })

  it('sends a signed-out visitor to sign-in, to come back to the station, without writing anything', async () => {
    await open('/stations/a')
    await page.toggleFavoriteHere()
    // toggleFavoriteHere does not await its navigation, so the address has yet to change when it
    // resolves. The sign-in path is matched by the catch-all route.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/connexion')
    expect(router.currentRoute.value.query.redirect).toBe('/stations/a')
    expect(backend.setFavorite).not.toHaveBeenCalled()
    expect(currentToast.value).toBeNull()
  })

  it('adds, then removes, with the matching toast', async () => {
    backend.setFavorite.mockResolvedValue(undefined)
    await open('/stations/a')
    signIn()
    await page.toggleFavoriteHere()
    expect(page.isFavoriteHere.value).toBe(true)
    expect(currentToast.value).toMatchObject({ text: 'Ajoutée à vos favoris', tone: 'good' })
    await page.toggleFavoriteHere()
    expect(page.isFavoriteHere.value).toBe(false)
    expect(currentToast.value).toMatchObject({ text: 'Retirée de vos favoris', tone: 'good' })
    // The third argument is the state wanted, not a flip: true to add, then false to remove.
    expect(backend.setFavorite.mock.calls).toEqual([
      ['user-1', 'id-a', true],
      ['user-1', 'id-a', false],
    ])
  })

  it('puts the heart back and says why when the backend refuses', async () => {
    backend.setFavorite.mockRejectedValue(new AppError('Action non autorisée.', '42501'))
    await open('/stations/a')
    signIn()
    await page.toggleFavoriteHere()
    expect(page.isFavoriteHere.value).toBe(false)
    expect(currentToast.value).toMatchObject({ text: 'Action non autorisée.', tone: 'bad' })
  })
})

describe('sharing', () => {
  beforeEach(() => {
    backend.fetchPartnerBySlug.mockResolvedValue(station('bulles-dor', { name: 'Bulles d’Or' }))
  })

  it('opens the share sheet when there is one', async () => {
    const share = vi.fn().mockResolvedValue(undefined)
    // Replaces the whole navigator object, so a test decides whether share exists simply by
    // including it.
    vi.stubGlobal('navigator', { share, clipboard: { writeText: vi.fn() } })
    await open('/stations/bulles-dor')
    await page.shareStation()
    expect(share).toHaveBeenCalledWith({ title: 'Bulles d’Or', url: 'http://localhost:5173/stations/bulles-dor' })
    expect(currentToast.value).toBeNull()
  })

  it.each([
    { name: 'copies the link without a share sheet', writeText: () => Promise.resolve(), toast: 'Lien copié' },
    { name: 'says nothing when the clipboard is refused', writeText: () => Promise.reject(new Error('denied')), toast: null },
  ])('$name', async ({ writeText, toast }) => {
    const write = vi.fn(writeText)
    vi.stubGlobal('navigator', { clipboard: { writeText: write } })
    await open('/stations/bulles-dor')
    await page.shareStation()
    expect(write).toHaveBeenCalledWith('http://localhost:5173/stations/bulles-dor')
    expect(currentToast.value?.text ?? null).toBe(toast)
  })

  it('stays silent when the share sheet is dismissed', async () => {
    const write = vi.fn()
    // The rejection goes straight to the catch block, past the clipboard call, so dismissing the
    // sheet does not copy the link behind the visitor's back.
    vi.stubGlobal('navigator', { share: vi.fn().mockRejectedValue(new DOMException('', 'AbortError')), clipboard: { writeText: write } })
    await open('/stations/bulles-dor')
    await expect(page.shareStation()).resolves.toBeUndefined()
    expect(write).not.toHaveBeenCalled()
    expect(currentToast.value).toBeNull()
  })
})

describe('leaving the station', () => {
  beforeEach(() => {
    backend.fetchPartnerBySlug.mockResolvedValue(station('a'))
  })

  it('goes back to the screen it came from', async () => {
    await open('/explorer?zone=la-marsa')
    await router.push('/stations/a')
    await flushPromises()
    page.leaveStation()
    // Going back in the browser's history ends in a popstate event, which flushing promises does
    // not wait for, so the address is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/explorer?zone=la-marsa'))
  })

  it('replaces a station opened straight from a link with the station list', async () => {
    await open('/stations/a')
    page.leaveStation()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/explorer')
    // A push would have recorded the station's path as back; null shows that its entry was
    // replaced.
    expect(router.options.history.state.back).toBeNull()
  })
})
