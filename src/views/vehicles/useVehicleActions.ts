// What the vehicles screen does, apart from drawing it: the sheet's form, saving, deleting and
// the default star.
import { ref } from 'vue'
import { showToast } from '../../app/toast.ts'
import { errorMessage } from '../../backend/client.ts'
import type { Id, Vehicle } from '../../backend/records.ts'
import { useSessionStore } from '../../stores/session.ts'
import { deletePrompt, storedFields, vehicleFields, vehicleForm } from './vehicleForm.ts'

export function useVehicleActions(confirm: (question: string) => boolean = (question) => window.confirm(question)) {
  const session = useSessionStore()

  const form = ref(vehicleForm(null, session.category, session.vehicles.length > 0))
  const editingId = ref<Id | null>(null)
  const sheetOpen = ref(false)
  const saving = ref(false)
  const settingDefault = ref(false)

  function openSheet(vehicle: Vehicle | null): void {
    editingId.value = vehicle?.id ?? null
    form.value = vehicleForm(vehicle, session.category, session.vehicles.length > 0)
    sheetOpen.value = true
  }

  function closeSheet(): void {
    sheetOpen.value = false
  }

  async function save(): Promise<void> {
    // Only from an open sheet, once at a time, and not while a star is saving: both may move the one default.
    if (!sheetOpen.value || saving.value || settingDefault.value) return
    const result = vehicleFields(form.value)
    if ('error' in result) {
      showToast(result.error, 'bad')
      return
    }
    saving.value = true
    try {
      const edited = editingId.value !== null
      await session.saveVehicle(editingId.value, result.fields)
      sheetOpen.value = false
      showToast(edited ? 'Véhicule modifié' : 'Véhicule ajouté')
    } catch (failure) {
      showToast(errorMessage(failure), 'bad')
    } finally {
      saving.value = false
    }
  }

  async function remove(vehicle: Vehicle): Promise<void> {
    if (!confirm(deletePrompt(vehicle))) return
    try {
      await session.deleteVehicle(vehicle.id)
      showToast('Véhicule supprimé')
    } catch (failure) {
      showToast(errorMessage(failure), 'bad')
    }
  }

  /** One change of default at a time: a second tap before the first is saved is ignored. */
  async function makeDefault(vehicle: Vehicle): Promise<void> {
    if (settingDefault.value || saving.value) return
    settingDefault.value = true
    try {
      await session.saveVehicle(vehicle.id, { ...storedFields(vehicle), is_default: true })
    } catch (failure) {
      showToast(errorMessage(failure), 'bad')
    } finally {
      settingDefault.value = false
    }
  }

  return { form, editingId, sheetOpen, saving, settingDefault, openSheet, closeSheet, save, remove, makeDefault }
}
