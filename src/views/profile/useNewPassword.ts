// The new password after a reset link; said by a toast either way, as the profile's other saves are.
import { ref } from 'vue'
import { showToast } from '../../app/toast.ts'
import { updatePassword } from '../../backend/auth.ts'
import { errorMessage } from '../../backend/client.ts'
import { useSessionStore } from '../../stores/session.ts'

const MIN_LENGTH = 6

export function useNewPassword() {
  const session = useSessionStore()
  const password = ref('')
  const saving = ref(false)

  async function save(): Promise<void> {
    if (saving.value) return
    if (password.value.length < MIN_LENGTH) {
      showToast('Le mot de passe doit faire au moins 6 caractères.', 'bad')
      return
    }
    saving.value = true
    try {
      await updatePassword(password.value)
      session.endPasswordRecovery()
      showToast('Mot de passe modifié')
    } catch (failure) {
      showToast(errorMessage(failure), 'bad')
    } finally {
      saving.value = false
    }
  }

  return { password, saving, save }
}
