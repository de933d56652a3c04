// A screen's remote state: what the latest request answered, whether it is still awaited, and why
// it failed. Answers to earlier requests, and any answer once the screen has gone, change nothing.
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { errorMessage } from '../backend/client.ts'
import { latestOnly } from '../lib/latest.ts'

/** What became of one request; `latest` is false once a later request, a reset or the screen's end overtook it. */
export type Settled<T> = { latest: boolean } & ({ ok: true; value: T } | { ok: false; failure: unknown })

export interface LatestOptions {
  /** A failure empties `data` rather than keeping what it held. */
  emptyOnFailure?: boolean
  /** `loading` is true from the start, for a screen that asks once it is drawn. */
  startsLoading?: boolean
}

/** Both run while the request is still the latest, before anything is drawn again. */
export interface RunHooks<T> {
  /** After `data` took the answer; `previous` is what it held before. */
  answered?: (value: T, previous: T) => void
  /** The text `error` shows for the failure, null for none; by default the failure's own message. */
  failed?: (failure: unknown) => string | null
}

export interface Latest<T> {
  data: ShallowRef<T>
  loading: Ref<boolean>
  error: Ref<string | null>
  /** Sends a request; it may ask `isLatest` between its own steps to stop early. */
  run(request: (isLatest: () => boolean) => Promise<T>, hooks?: RunHooks<T>): Promise<Settled<T>>
  /** Forgets the requests in flight and goes back to the initial data, with no error. */
  reset(): void
}

export function useLatest<T>(initial: T, { emptyOnFailure = false, startsLoading = false }: LatestOptions = {}): Latest<T> {
  const data = shallowRef(initial) as ShallowRef<T>
  const loading = ref(startsLoading)
  const error = ref<string | null>(null)
  const requests = latestOnly()
  if (getCurrentScope()) onScopeDispose(() => requests.close())

  async function run(request: (isLatest: () => boolean) => Promise<T>, hooks: RunHooks<T> = {}): Promise<Settled<T>> {
    const isLatest = requests.take()
    loading.value = true
    error.value = null
    try {
      const value = await request(isLatest)
      if (isLatest()) {
        const previous = data.value
        data.value = value
        hooks.answered?.(value, previous)
      }
      return { latest: isLatest(), ok: true, value }
    } catch (failure) {
      if (isLatest()) {
        if (emptyOnFailure) data.value = initial
        const text = hooks.failed ? hooks.failed(failure) : errorMessage(failure)
        // The hook may have asked again already: the newer request owns the state then.
        if (isLatest()) error.value = text
      }
      return { latest: isLatest(), ok: false, failure }
    } finally {
      if (isLatest()) loading.value = false
    }
  }

  function reset(): void {
    requests.drop()
    data.value = initial
    loading.value = false
    error.value = null
  }

  return { data, loading, error, run, reset }
}
