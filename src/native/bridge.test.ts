import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '../app/router.ts'
import { createBackHandler } from '../app/back.ts'

// A simulated phone shell: the platform flag and the plugins' listeners, calls and failures.
const shell = vi.hoisted(() => ({
  native: false,
  listeners: new Map<string, (event: unknown) => void>(),
  exitApp: vi.fn(async () => undefined),
  browserOpen: vi.fn(async (_options: { url: string }) => undefined),
  browserClose: vi.fn(async () => undefined),
  splashHide: vi.fn(async () => undefined),
}))

// The Android shell announces itself on the window.
Object.defineProperty(globalThis, 'androidBridge', { configurable: true, get: () => (shell.native ? {} : undefined) })
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
      shell.listeners.set(name, listener)
      return { remove: async () => undefined }
    }),
    exitApp: shell.exitApp,
  },
}))
vi.mock('@capacitor/browser', () => ({ Browser: { open: shell.browserOpen, close: shell.browserClose } }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: shell.splashHide } }))

const { installNativeHandlers, openExternal, AUTH_REDIRECT_URL } = await import('./bridge.ts')

function press(name: string, event: unknown = {}): void {
  const listener = shell.listeners.get(name)
  if (!listener) throw new Error(`no ${name} listener`)
  listener(event)
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  shell.native = true
  shell.listeners.clear()
  vi.clearAllMocks()
  vi.spyOn(window, 'open').mockImplementation(() => null)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('in a browser', () => {
  beforeEach(() => {
    shell.native = false
  })

  it('installs nothing and hides no splash screen', async () => {
    await installNativeHandlers({ onBack: () => true })
    expect(shell.listeners.size).toBe(0)
    expect(shell.splashHide).not.toHaveBeenCalled()
  })

  it('opens every address in a new window cut off from the app', async () => {
    await openExternal('https://example.tn/conditions')
    expect(window.open).toHaveBeenCalledWith('https://example.tn/conditions', '_blank', 'noopener,noreferrer')
    expect(shell.browserOpen).not.toHaveBeenCalled()
  })
})

describe('inside the shell', () => {
  it.each([
    { address: 'https://example.tn/pro', inApp: true },
    { address: 'http://example.tn', inApp: true },
    { address: 'tel:+21671000000', inApp: false },
  ])('openExternal($address) uses the in-app browser: $inApp', async ({ address, inApp }) => {
    await openExternal(address)
    expect(shell.browserOpen).toHaveBeenCalledTimes(inApp ? 1 : 0)
    expect(window.open).toHaveBeenCalledTimes(inApp ? 0 : 1)
    if (inApp) expect(shell.browserOpen).toHaveBeenCalledWith({ url: address })
  })

  it('hides the splash screen once both listeners are in place, and survives its failure', async () => {
    shell.splashHide.mockRejectedValueOnce(new Error('no splash'))
    await expect(installNativeHandlers({})).resolves.toBeUndefined()
    expect([...shell.listeners.keys()].sort()).toEqual(['appUrlOpen', 'backButton'])
    expect(shell.splashHide).toHaveBeenCalledTimes(1)
  })

  describe('back button', () => {
    it.each([
      { name: 'without a handler', handlers: {}, exits: true },
      { name: 'when the handler declines', handlers: { onBack: () => false }, exits: true },
      { name: 'when the handler takes it', handlers: { onBack: () => true }, exits: false },
    ])('$name, exits: $exits', async ({ handlers, exits }) => {
      await installNativeHandlers(handlers)
      press('backButton')
      expect(shell.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0)
    })

    it.each([
      { start: '/', history: 1, exits: true, path: '/' },
      { start: '/reservations', history: 1, exits: false, path: '/' },
      { start: '/explorer', history: 3, exits: false, path: '/fidelite' },
    ])('on $start with $history history entries: exits $exits, shows $path', async ({ start, history, exits, path }) => {
      const router = createAppRouter(createMemoryHistory())
      await router.push('/fidelite')
      await router.push(start)
      await installNativeHandlers({ onBack: createBackHandler(router, () => history) })

      press('backButton')
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
      await settle()
      expect(shell.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0)
      expect(router.currentRoute.value.path).toBe(path)
    })
  })

  describe('app opened through an address', () => {
    it.each([
      { name: 'code and error', query: '?code=abc&error=access_denied', code: 'abc', error: null },
      { name: 'error and description', query: '?error=access_denied&error_description=Refus%C3%A9', code: null, error: 'Refusé' },
      { name: 'description only', query: '?error_description=Lien+expir%C3%A9', code: null, error: 'Lien expiré' },
      { name: 'error only', query: '?error=server_error', code: null, error: 'server_error' },
      { name: 'nothing', query: '', code: null, error: null },
    ])('with $name', async ({ query, code, error }) => {
      const onAuthCode = vi.fn(async () => undefined)
      const onAuthError = vi.fn()
      await installNativeHandlers({ onAuthCode, onAuthError })
      press('appUrlOpen', { url: `${AUTH_REDIRECT_URL}${query}` })
      await settle()
      expect(shell.browserClose).toHaveBeenCalledTimes(1)
      expect(onAuthCode.mock.calls).toEqual(code ? [[code]] : [])
      expect(onAuthError.mock.calls).toEqual(error ? [[error]] : [])
    })

    it.each([
      'https://ondivo.tn/auth/callback?code=abc',
      'ondivo://other-path?code=abc',
    ])('ignores %s', async (url) => {
      const onAuthCode = vi.fn(async () => undefined)
      await installNativeHandlers({ onAuthCode })
      press('appUrlOpen', { url })
      await settle()
      expect(shell.browserClose).not.toHaveBeenCalled()
      expect(onAuthCode).not.toHaveBeenCalled()
    })

    it('still passes the code when the in-app browser cannot be closed', async () => {
      shell.browserClose.mockRejectedValueOnce(new Error('not open'))
      const onAuthCode = vi.fn(async () => undefined)
      await installNativeHandlers({ onAuthCode })
      press('appUrlOpen', { url: `${AUTH_REDIRECT_URL}?code=xyz` })
      await settle()
      expect(onAuthCode).toHaveBeenCalledWith('xyz')
    })
  })
})
