/*
 * Checks how backend failures become French text and how requests are cut when no answer comes.
 * The first groups feed plain strings, result objects and thrown values to the helpers, with no
 * network. The time-out groups replace fetch with stubs, some of which settle only when their
 * abort signal fires, so a missing cut shows up as a request that hangs. The last group sends real
 * client calls through such a stub on a fake clock. It configures the module-wide client, so each
 * of its cases must reset that client and the clock afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  AppError,
  REQUEST_TIMEOUT_MS,
  backendClient,
  configureBackend,
  errorMessage,
  translateBackendMessage,
  unwrap,
  withTimeout,
} from './client.ts'

describe('translateBackendMessage', () => {
  it.each([
    ['TypeError: Failed to fetch', 'Pas de connexion. Vérifiez votre réseau et réessayez.'],
    ['FAILED TO FETCH', 'Pas de connexion. Vérifiez votre réseau et réessayez.'],
    ['Load failed', 'Pas de connexion. Vérifiez votre réseau et réessayez.'],
    ['NetworkError when attempting to fetch resource.', 'Pas de connexion. Vérifiez votre réseau et réessayez.'],
    ['AbortError: Request aborted: timeout after 15000 ms', 'Le serveur met trop de temps à répondre. Réessayez dans un instant.'],
    ['AbortError: This operation was aborted', 'Le serveur met trop de temps à répondre. Réessayez dans un instant.'],
    ['JWT expired', 'Votre session a expiré. Reconnectez-vous.'],
    ['Invalid JWT: signature mismatch', 'Votre session a expiré. Reconnectez-vous.'],
    ['permission denied for table bookings', 'Cette action n’est pas autorisée.'],
    // The first matching row wins: a network failure that was also aborted is a network failure.
    ['network request aborted', 'Pas de connexion. Vérifiez votre réseau et réessayez.'],
  ])('%j', (raw, french) => {
    // The text is lowercased and then searched for fragments, so both "FAILED TO FETCH" and
    // "TypeError: Failed to fetch" hit "failed to fetch", while "NetworkError when…" hits
    // "network".
    expect(translateBackendMessage(raw)).toBe(french)
  })

  it('returns any other text unchanged', () => {
    const raw = 'duplicate key value violates unique constraint "favorites_pkey"'
    expect(translateBackendMessage(raw)).toBe(raw)
    // Text that is already French contains none of the fragments, so it passes through and can be
    // shown as it is.
    expect(translateBackendMessage('Ce créneau vient d’être pris.')).toBe('Ce créneau vient d’être pris.')
  })
})

describe('unwrap', () => {
  it('returns the data as it came when there is no error', () => {
    const rows = [{ id: 1 }]
    // toBe compares identity: the very same array must come back, not an equal copy.
    expect(unwrap({ data: rows, error: null })).toBe(rows)
    expect(unwrap({ data: null, error: null })).toBeNull()
  })

  // An empty hint counts as missing, so { hint: '', code: '23505' } falls through to "23505".
  // These results carry no status; only a status of 0 makes unwrap discard both fields.
  it.each([
    ['the hint', { hint: 'SLOT_UNAVAILABLE', code: 'P0001' }, 'SLOT_UNAVAILABLE'],
    ['the code when the hint is empty', { hint: '', code: '23505' }, '23505'],
    ['the code when the hint is missing', { code: 'PGRST116' }, 'PGRST116'],
    ['null with neither', { hint: '', code: '' }, null],
    ['null when both are null', { hint: null, code: null }, null],
  ])('carries %s', (_, fields, code) => {
    const failure = catchOf(() => unwrap({ data: null, error: { message: 'JWT expired', ...fields } }))
    expect(failure).toBeInstanceOf(AppError)
    expect(failure).toMatchObject({ message: 'Votre session a expiré. Reconnectez-vous.', code })
  })
})

describe('errorMessage', () => {
  it.each([
    [new AppError('Cette action n’est pas autorisée.', 'X'), 'Cette action n’est pas autorisée.'],
    [new Error('boom'), 'boom'],
    ['déjà du texte', 'déjà du texte'],
    [42, '42'],
    [null, 'null'],
  ])('%j → %j', (value, text) => {
    expect(errorMessage(value)).toBe(text)
  })
})

describe('withTimeout', () => {
  /** A fetch that never answers, but gives up as soon as its signal fires. */
  const hanging: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      // The promise has no other way to settle. Rejecting with the signal's own reason lets the
      // test see exactly what withTimeout passed to abort.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
    })

  it('cuts a silent request with an abort that reads as a time-out', async () => {
    // Runs on the real clock: after 20 ms the abort reason reads "Request aborted: timeout after
    // 20 ms", and the word "timeout" selects the French sentence checked below.
    const failure = await withTimeout(hanging, 20)('http://127.0.0.1/').catch((e: unknown) => e)
    expect(failure).toMatchObject({ name: 'AbortError' })
    expect(translateBackendMessage(errorMessage(failure))).toBe(
      'Le serveur met trop de temps à répondre. Réessayez dans un instant.',
    )
  })

  it('leaves no cut pending once the answer has come', async () => {
    vi.useFakeTimers()
    try {
      const answered: typeof fetch = () => Promise.resolve(new Response('[]'))
      const failing: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'))
      await withTimeout(answered, 50)('http://127.0.0.1/')
      await withTimeout(failing, 50)('http://127.0.0.1/').catch(() => undefined)
      // Both requests settled long before their 50 ms, one by an answer and one by a failure. A
      // count of 0 shows that the timer is cleared on either path; clearing only on success would
      // leave 1.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('leaves a request with the caller’s own signal to that signal alone', async () => {
    const caller = new AbortController()
    // The race below waits 60 ms against a time-out of 10 ms, so a cut wrongly added beside the
    // caller's signal would win and give "cut".
    const request = withTimeout(hanging, 10)('http://127.0.0.1/', { signal: caller.signal })
    const outcome = await Promise.race([
      request.then(
        () => 'answered',
        () => 'cut',
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 60)),
    ])
    expect(outcome).toBe('still waiting')
    caller.abort()
    // abort() without an argument supplies a standard AbortError as its reason, and the stub
    // passes it on. This also settles the request that was still waiting.
    await expect(request).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('the client’s own requests', () => {
  const silent: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
    })
  const memory = new Map<string, string>()

  afterEach(() => {
    // Stops the token refresh of the client just used and drops it, so the next case builds its
    // own with its own fetch.
    configureBackend(null)
    vi.useRealTimers()
  })

  it.each([
    ['a table read', () => backendClient().from('zones').select('*')],
    ['a remote procedure', () => backendClient().rpc('ensure_profile')],
    [
      'an authentication request',
      () => backendClient().auth.signInWithPassword({ email: 'amel@demo.ondivo.tn', password: 'secret' }),
    ],
  ])('%s is cut at 15 seconds with the time-out message and no code', async (_, send) => {
    // The fake clock must be in place before the request is sent; otherwise the 15-second timer
    // would be set on the real clock and advancing would not fire it.
    vi.useFakeTimers()
    configureBackend({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      fetch: silent,
      storage: {
        getItem: (key) => memory.get(key) ?? null,
        setItem: (key, value) => void memory.set(key, value),
        removeItem: (key) => void memory.delete(key),
      },
    })
    let settled = false
    // Table and procedure calls are lazy thenables that send only once they are awaited.
    // Promise.resolve starts them and gives a real promise that has finally.
    const answer = Promise.resolve(send()).finally(() => {
      settled = true
    })

    // Stops at 14,999 ms, where nothing may have settled; the single millisecond added next
    // reaches 15,000 and fires the cut. The async variant also lets pending promise steps run,
    // such as the session lookup before a table request.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The client reports the cut as an error inside its answer, and unwrap turns that into the
    // thrown AppError. For the table client the status is then 0, so the hint it writes itself is
    // not taken for a code.
    await expect(answer.then((result) => unwrap<unknown>(result))).rejects.toMatchObject({
      message: 'Le serveur met trop de temps à répondre. Réessayez dans un instant.',
      code: null,
    })
  })
})

function catchOf(work: () => unknown): unknown {
  try {
    work()
  } catch (failure) {
    return failure
  }
  // Stands outside the try so that it is not caught here: work that returns normally fails the
  // test instead of handing back undefined.
  throw new Error('expected a failure')
}
