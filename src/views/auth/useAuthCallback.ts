// The callback screen's work with the backend: the return in the address is read once, then the
// screen opens the path it leads to, or holds the reason it cannot.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { useRoute, useRouter, type RouteLocationRaw } from 'vue-router'
import { LINK_EXPIRED, finishAddressSignIn, verifyEmailLink } from '../../backend/auth.ts'
import { getSession } from '../../backend/client.ts'
import { useSessionStore } from '../../stores/session.ts'
import { runCallback, withoutReturnKeys } from './callback.ts'
import { SIGN_IN_PATH } from '../../lib/paths.ts'

export function useAuthCallback() {
  const route = useRoute()
  const router = useRouter()
  const session = useSessionStore()
  const failure = ref<string | null>(null)
  /** Set when a mailed link can no longer be used: where to ask for a new one. */
  const newLink = ref<RouteLocationRaw | null>(null)

  // A customer who leaves during the wait must not be pulled back by its end.
  let left = false
  onBeforeUnmount(() => {
    left = true
  })

  function wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      setTimeout(() => (left ? reject(new Error('left the callback screen')) : resolve()), ms)
    })
  }

  onMounted(async () => {
    const query = route.query
    // Read once: a token, a code or an error has no business staying in the address or the history.
    const rest = withoutReturnKeys(query)
    if (rest) void router.replace({ query: rest })
    const outcome = await runCallback(query, {
      verifyEmailLink,
      finishAddressSignIn,
      hasSession: async () => (await getSession()) !== null,
      loadSession: async () => {
        await session.load()
        return session.signedIn
      },
      wait,
    }).catch(() => null)
    if (!outcome || left) return
    if ('path' in outcome) {
      await router.replace(outcome.path)
      return
    }
    if ('expired' in outcome) {
      failure.value = LINK_EXPIRED
      const email = outcome.expired.email
      newLink.value = { path: SIGN_IN_PATH, query: email ? { mode: 'in', email } : { mode: 'in' } }
    } else {
      failure.value = outcome.failure
    }
  })

  return { failure, newLink }
}
