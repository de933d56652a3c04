import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { REDIRECT_KEY, signInWithGoogle } from '../backend/auth.ts'
import { getSession } from '../backend/client.ts'
import { AMEL, chooseOnGoogle, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'
import * as bridge from '../native/bridge.ts'
import { createAppRouter } from './router.ts'
import { createSignInReturnHandlers } from './signInReturn.ts'
import { currentToast } from './toast.ts'

// A simulated phone shell: the platform flag, the app's listeners and the in-app browser.
const shell = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  opened: [] as string[],
  closed: 0,
}))
// The Android shell announces itself on the window.
Object.defineProperty(globalThis, 'androidBridge', { configurable: true, value: {} })
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      shell.listeners.set(name, listener)
      return { remove: async () => undefined }
    },
    exitApp: async () => undefined,
  },
}))
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async ({ url }: { url: string }) => void shell.opened.push(url),
    close: async () => void (shell.closed += 1),
  },
}))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => undefined } }))

// The exchange goes through the local backend, which on a busy machine can take more than the
// default second.
const BACKEND_WAIT = { timeout: 10_000 }

let local: LocalBackend
beforeAll(async () => {
  local = await startLocalBackend({ auth: { googleSignIn: true } })
})
afterAll(() => local?.stop())

let sessionItems: Map<string, string>
let router: Router
beforeEach(async () => {
  shell.listeners.clear()
  shell.opened = []
  shell.closed = 0
  currentToast.value = null
  sessionItems = new Map()
  vi.stubGlobal('sessionStorage', {
    getItem: (key: string) => sessionItems.get(key) ?? null,
    setItem: (key: string, value: string) => void sessionItems.set(key, value),
    removeItem: (key: string) => void sessionItems.delete(key),
  })
  local.signOut()
  router = createAppRouter(createMemoryHistory())
  await router.push('/connexion')
  await bridge.installNativeHandlers(createSignInReturnHandlers(router))
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/** The shell reopens the app through its address, as the phone's system does after Google. */
function openApp(url: string): void {
  const listener = shell.listeners.get('appUrlOpen')
  if (!listener) throw new Error('no appUrlOpen listener')
  listener({ url })
}

async function googleReturn(): Promise<string> {
  expect(shell.opened).toHaveLength(1)
  return chooseOnGoogle(local, shell.opened[0], AMEL)
}

describe('the return from Google inside the phone shell', () => {
  it('exchanges the code, opens the kept path and forgets it', async () => {
    await signInWithGoogle('/stations/lavage-lagon/reserver?etape=3', bridge)
    expect(sessionItems.get(REDIRECT_KEY)).toBe('/stations/lavage-lagon/reserver?etape=3')
    openApp(await googleReturn())

    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/stations/lavage-lagon/reserver?etape=3'), BACKEND_WAIT)
    expect(shell.closed).toBe(1)
    expect((await getSession())?.user.email).toBe(AMEL)
    expect(sessionItems.has(REDIRECT_KEY)).toBe(false)
    expect(currentToast.value).toBeNull()
  })

  it.each([
    { name: 'no kept path', stored: null },
    { name: 'the sign-in screen as kept path', stored: '/connexion' },
  ])('lands on the home screen with $name', async ({ stored }) => {
    await signInWithGoogle('/fidelite', bridge)
    if (stored === null) sessionItems.delete(REDIRECT_KEY)
    else sessionItems.set(REDIRECT_KEY, stored)
    openApp(await googleReturn())

    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'), BACKEND_WAIT)
    expect((await getSession())?.user.email).toBe(AMEL)
    expect(sessionItems.has(REDIRECT_KEY)).toBe(false)
  })

  it('says on the callback screen that a refused code did not sign in', async () => {
    await signInWithGoogle('/fidelite', bridge)
    openApp('ondivo://auth-callback?code=code-refuse')

    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth/callback'), BACKEND_WAIT)
    expect(router.currentRoute.value.query).toEqual({ error_description: 'invalid flow state, no valid flow state found' })
    expect(await getSession()).toBeNull()
    expect(sessionItems.has(REDIRECT_KEY)).toBe(false)
  })

  it('shows an error that Google sends back as it came, where the customer is', async () => {
    await signInWithGoogle('/fidelite', bridge)
    openApp('ondivo://auth-callback?error=access_denied&error_description=Connexion+Google+annul%C3%A9e.')

    await vi.waitFor(() => expect(currentToast.value).toMatchObject({ text: 'Connexion Google annulée.', tone: 'bad' }), BACKEND_WAIT)
    expect(router.currentRoute.value.path).toBe('/connexion')
  })
})
