// The sign-in screen's state and actions, apart from its drawing so that they test without a browser.
import { reactive, ref } from 'vue'
import { isGoogleSignInEnabled, requestPasswordReset, signInWithGoogle, signInWithPassword, signUp } from '../../backend/auth.ts'
import { errorMessage } from '../../backend/client.ts'
import { INVALID_PHONE, normalizePhone } from '../../lib/text.ts'
import { isNative, openExternal } from '../../native/bridge.ts'

/** `up` creates an account, `in` signs in. */
export type SignInMode = 'up' | 'in'

export const FIRST_NAME_REQUIRED = 'Votre prénom, pour que la station sache qui attendre.'
export const EMAIL_FIRST = 'Saisissez d’abord votre e-mail.'
export const RESET_SENT = 'Un e-mail de réinitialisation vous a été envoyé.'
// The service answers an address that has an account as it answers a new one, and mails nothing:
// the notice holds for both and offers the two ways in of an existing account.
export const CONFIRMATION_SENT =
  'Si cette adresse n’a pas encore de compte, un e-mail de confirmation vous a été envoyé : ouvrez son lien pour activer votre compte. Vous avez déjà un compte ?'

/** Sign-up unless the address asks for exactly "in". */
export function modeFromQuery(value: unknown): SignInMode {
  return value === 'in' ? 'in' : 'up'
}

/** The address handed over in the query (a single text), or nothing. */
export function emailFromQuery(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export interface SignInFormOptions {
  mode: SignInMode
  /** The e-mail to start with, such as the one of a mailed link that has expired. */
  email?: string
  /** Where to go once signed in; read at the moment it is needed. */
  redirectTarget: () => string
  /** Loads the customer's data and opens the path. */
  finish: (path: string) => Promise<void>
}

export function useSignInForm(options: SignInFormOptions) {
  const mode = ref<SignInMode>(options.mode)
  // Kept through mode changes, so switching never loses what was typed.
  const fields = reactive({ firstName: '', lastName: '', phone: '', email: options.email ?? '', password: '' })
  const busy = ref(false)
  const error = ref<string | null>(null)
  const info = ref<string | null>(null)
  /** A sign-up is waiting for its address to be confirmed; the notice offers sign-in and reset. */
  const confirmationSent = ref(false)

  function chooseMode(next: SignInMode): void {
    mode.value = next
    error.value = null
    confirmationSent.value = false
  }

  /** The phone to send, null when blank, or undefined when it cannot be read. */
  function phoneToSend(): string | null | undefined {
    if (fields.phone.trim() === '') return null
    return normalizePhone(fields.phone) ?? undefined
  }

  // The form's own validation has already checked the e-mail and the password's length.
  async function submit(): Promise<void> {
    error.value = null
    info.value = null
    confirmationSent.value = false
    let phone: string | null = null
    if (mode.value === 'up') {
      if (fields.firstName.trim() === '') {
        error.value = FIRST_NAME_REQUIRED
        return
      }
      const read = phoneToSend()
      if (read === undefined) {
        error.value = INVALID_PHONE
        return
      }
      phone = read
    }
    busy.value = true
    try {
      if (mode.value === 'up') {
        const outcome = await signUp({
          email: fields.email,
          password: fields.password,
          first_name: fields.firstName,
          last_name: fields.lastName,
          phone,
        })
        if (outcome === 'confirm-email') {
          confirmationSent.value = true
          return
        }
      } else {
        await signInWithPassword(fields.email, fields.password)
      }
      await options.finish(options.redirectTarget())
    } catch (failure) {
      error.value = errorMessage(failure)
    } finally {
      busy.value = false
    }
  }

  async function google(): Promise<void> {
    busy.value = true
    error.value = null
    try {
      await signInWithGoogle(options.redirectTarget(), { isNative, openExternal })
    } catch (failure) {
      error.value = errorMessage(failure)
    } finally {
      busy.value = false
    }
  }

  // Deliberately not busy: the customer may keep typing while the mail goes out.
  async function forgotPassword(): Promise<void> {
    error.value = null
    if (fields.email.trim() === '') {
      error.value = EMAIL_FIRST
      return
    }
    // The answer replaces the news of an earlier mail: a refusal must not stand beside it.
    info.value = null
    confirmationSent.value = false
    try {
      await requestPasswordReset(fields.email)
      info.value = RESET_SENT
    } catch (failure) {
      error.value = errorMessage(failure)
    }
  }

  const googleAllowed = isGoogleSignInEnabled()

  return { mode, fields, busy, error, info, confirmationSent, googleAllowed, chooseMode, submit, google, forgotPassword }
}
