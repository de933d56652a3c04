import type { Router } from 'vue-router'
import { exchangeAuthCode, takeStoredRedirect } from '../backend/auth.ts'
import { errorMessage } from '../backend/client.ts'
import { safeRedirect } from '../lib/redirect.ts'
import type { NativeHandlers } from '../native/bridge.ts'
import { showToast } from './toast.ts'
import { AUTH_CALLBACK_PATH } from '../lib/paths.ts'

async function replaceOrToast(router: Router, to: Parameters<Router['replace']>[0]): Promise<void> {
  try {
    await router.replace(to)
  } catch (failure) {
    showToast(errorMessage(failure), 'bad')
  }
}

/**
 * How the shell's return from Google ends: the code becomes a session and the path kept when the
 * sign-in began is opened. The session store hears of the new customer through its auth events.
 */
export function createSignInReturnHandlers(router: Router): Required<Pick<NativeHandlers, 'onAuthCode' | 'onAuthError'>> {
  return {
    async onAuthCode(code) {
      try {
        await exchangeAuthCode(code)
      } catch (failure) {
        // Said on the callback screen, with its way back to sign-in, not in a toast that fades.
        takeStoredRedirect()
        await replaceOrToast(router, { path: AUTH_CALLBACK_PATH, query: { error_description: errorMessage(failure) } })
        return
      }
      await replaceOrToast(router, safeRedirect(takeStoredRedirect()))
    },
    onAuthError(text) {
      showToast(text, 'bad')
    },
  }
}
