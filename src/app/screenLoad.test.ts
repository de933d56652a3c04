import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { NO_NETWORK_MESSAGE } from '../backend/client.ts'
import { FRESH_LOAD_KEY, installScreenLoading } from './screenLoad.ts'
import { currentToast } from './toast.ts'

const CODE = 'http://localhost:5173/assets/PartnerView-a1b2c3.js'
const STATION = '/stations/lavage-lagon'
const Blank = { render: () => null }

let loadStation: ReturnType<typeof vi.fn<() => Promise<unknown>>>
let loadPage: ReturnType<typeof vi.fn<(href: string) => void>>
let probe: ReturnType<typeof vi.fn<typeof fetch>>
let router: Router

/** A page of the app whose router first opens `path`. */
async function openedAt(path: string): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/explorer', component: Blank },
      { path: '/stations/:slug', component: loadStation },
    ],
  })
  installScreenLoading(router, { loadPage })
  await router.push(path)
}

const onExplore = () => openedAt('/explorer')

const answer = (status: number, type: string) => new Response(status === 200 ? 'x' : null, { status, headers: { 'content-type': type } })
const online = (on: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(on)

beforeEach(() => {
  loadStation = vi.fn(() => Promise.resolve(Blank))
  loadPage = vi.fn()
  probe = vi.fn()
  vi.stubGlobal('fetch', probe)
  online(true)
  sessionStorage.clear()
  currentToast.value = null
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('a screen whose code cannot be fetched', () => {
  it.each([
    { when: 'offline', offline: true, probed: null, loads: false },
    { when: 'the server cannot be reached either', probed: () => Promise.reject(new TypeError('Failed to fetch')), loads: false },
    { when: 'the file is there again', probed: () => Promise.resolve(answer(200, 'text/javascript')), loads: false },
    { when: 'the file is gone', probed: () => Promise.resolve(answer(404, 'text/plain')), loads: true },
    { when: 'the server sends its host page instead', probed: () => Promise.resolve(answer(200, 'text/html; charset=utf-8')), loads: true },
  ])('$when: fresh load $loads', async ({ offline, probed, loads }) => {
    if (offline) online(false)
    if (probed) probe.mockImplementation(probed)
    loadStation.mockRejectedValueOnce(new TypeError(`Failed to fetch dynamically imported module: ${CODE}`))
    await onExplore()

    await router.push(STATION)

    expect(router.currentRoute.value.path).toBe('/explorer')
    if (probed) expect(probe).toHaveBeenCalledWith(CODE, expect.objectContaining({ cache: 'no-store' }))
    else expect(probe).not.toHaveBeenCalled()
    expect(loadPage.mock.calls).toEqual(loads ? [[STATION]] : [])
    expect(currentToast.value).toEqual(loads ? null : expect.objectContaining({ text: NO_NETWORK_MESSAGE, tone: 'bad' }))
  })

  it('opens on the next tap once the code can be fetched', async () => {
    online(false)
    loadStation.mockRejectedValueOnce(new Error(`Unable to preload CSS for ${CODE.replace('.js', '.css')}`))
    await onExplore()
    await router.push(STATION)
    expect(router.currentRoute.value.path).toBe('/explorer')

    await router.push(STATION)
    expect(router.currentRoute.value.path).toBe(STATION)
  })

  it('loads an address afresh only once, and again after a screen has opened', async () => {
    probe.mockImplementation(() => Promise.resolve(answer(404, 'text/plain')))
    const gone = () => loadStation.mockRejectedValueOnce(new TypeError(`Failed to fetch dynamically imported module: ${CODE}`))
    gone()
    await onExplore()
    await router.push(STATION)
    expect(loadPage).toHaveBeenCalledTimes(1)
    expect(sessionStorage.getItem(FRESH_LOAD_KEY)).toBe(STATION)

    // The fresh page: the file is still gone.
    gone()
    await openedAt(STATION)
    expect(loadPage).toHaveBeenCalledTimes(1)
    expect(currentToast.value?.text).toBe(NO_NETWORK_MESSAGE)

    await router.push('/explorer?q=lac')
    expect(sessionStorage.getItem(FRESH_LOAD_KEY)).toBeNull()
  })

  it('loads nothing afresh when the marker cannot be kept', async () => {
    probe.mockImplementation(() => Promise.resolve(answer(404, 'text/plain')))
    // As in a private mode that refuses every write.
    vi.stubGlobal('sessionStorage', {
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
    })
    loadStation.mockRejectedValueOnce(new TypeError(`Failed to fetch dynamically imported module: ${CODE}`))
    await onExplore()
    await router.push(STATION)
    expect(loadPage).not.toHaveBeenCalled()
    expect(currentToast.value?.text).toBe(NO_NETWORK_MESSAGE)
  })

  it('asks after the page itself when the browser names no file', async () => {
    probe.mockImplementation(() => Promise.resolve(answer(200, 'text/html')))
    loadStation.mockRejectedValueOnce(new TypeError('Importing a module script failed.'))
    await onExplore()
    await router.push(STATION)
    expect(probe).toHaveBeenCalledWith(window.location.href, expect.anything())
    expect(loadPage.mock.calls).toEqual([[STATION]])
  })

  it('leaves any other failure of a screen to the router', async () => {
    const bug = new TypeError('Cannot read properties of undefined')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    loadStation.mockRejectedValueOnce(bug)
    await onExplore()
    await expect(router.push(STATION)).rejects.toBe(bug)
    expect(logged).toHaveBeenCalledWith(bug)
    expect(currentToast.value).toBeNull()
    expect(loadPage).not.toHaveBeenCalled()
  })
})
