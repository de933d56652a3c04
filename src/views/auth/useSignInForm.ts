// The sign-in screen's state and actions, apart from its drawing so that they test without a browser.
import { reactive, ref } from 'vue'
import { requestPasswordReset, signInWithGoogle, signInWithPassword, signUp } from '../../backend/auth'
import { errorMessage } from '../../backend/client'
import { INVALID_PHONE, normalizePhone } from '../../lib/text'

/** `up` creates an account, `in` signs in. */
export type SignInMode = 'up' | 'in'

export const FIRST_NAME_REQUIRED = 'Votre prénom, pour que la station sache qui attendre.'
export const EMAIL_FIRST = 'Saisissez d’abord votre e-mail.'
export const RESET_SENT = 'Un e-mail de réinitialisation vous a été envoyé.'

/** Sign-up unless the address asks for exactly "in". */
export function modeFromQuery(value: unknown): SignInMode {
  return value === 'in' ? 'in' : 'up'
}

export interface SignInFormOptions {
  mode: SignInMode
  /** Where to go once signed in; read at the moment it is needed. */
  redirectTarget: () => string
  /** Loads the customer's data and opens the path. */
  finish: (path: string) => Promise<void>
}

export function useSignInForm(options: SignInFormOptions) {
  const mode = ref<SignInMode>(options.mode)
  // Kept through mode changes, so switching never loses what was typed.
  const fields = reactive({ firstName: '', lastName: '', phone: '', email: '', password: '' })
  const busy = ref(false)
  const error = ref<string | null>(null)
  const info = ref<string | null>(null)

  function chooseMode(next: SignInMode): void {
    mode.value = next
    error.value = null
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
        await signUp({
          email: fields.email,
          password: fields.password,
          first_name: fields.firstName,
          last_name: fields.lastName,
          phone,
        })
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
      await signInWithGoogle(options.redirectTarget())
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
    try {
      await requestPasswordReset(fields.email)
      info.value = RESET_SENT
    } catch (failure) {
      error.value = errorMessage(failure)
    }
  }

  return { mode, fields, busy, error, info, chooseMode, submit, google, forgotPassword }
}
