import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import * as account from '../../backend/account.ts'
import * as client from '../../backend/client.ts'
import { AppError } from '../../backend/client.ts'
import type { Vehicle } from '../../backend/records.ts'
import { currentToast } from '../../app/toast.ts'
import { serveAccount, sessionOf } from '../../test-support/account.ts'
import { deferred } from '../../test-support/deferred.ts'
import { useSessionStore } from '../../stores/session.ts'
import { useVehicleActions } from './useVehicleActions.ts'

vi.mock('../../backend/account.ts')
vi.mock('../../backend/client.ts', async (original) => ({
  ...(await original<typeof import('../../backend/client.ts')>()),
  getSession: vi.fn(),
}))

const api = vi.mocked(account)
const USER = 'user-amel'

function vehicle(id: string, fields: Partial<Vehicle> = {}): Vehicle {
  return { id, owner_id: USER, category: 'CITADINE', is_default: false, created_at: `2026-01-0${id.slice(1)}T00:00:00Z`, ...fields }
}

async function signedInWith(vehicles: Vehicle[]) {
  vi.mocked(client.getSession).mockResolvedValue(sessionOf({ id: USER }))
  serveAccount({ userId: USER, vehicles })
  const session = useSessionStore()
  await session.load()
  return session
}

beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  currentToast.value = null
})

describe('default star', () => {
  it('ignores a second star while the first change of default is being saved', async () => {
    const city = vehicle('v1', { is_default: true })
    const suv = vehicle('v2', { category: 'SUV' })
    const moto = vehicle('v3', { category: 'MOTO' })
    const session = await signedInWith([city, suv, moto])
    const actions = useVehicleActions()
    const saving = deferred<Vehicle>()
    api.saveVehicleRow.mockReturnValueOnce(saving.promise)

    const first = actions.makeDefault(suv)
    await actions.makeDefault(moto)
    expect(actions.settingDefault.value).toBe(true)

    api.listVehicles.mockResolvedValue([{ ...suv, is_default: true }, city, moto])
    saving.resolve({ ...suv, is_default: true })
    await first

    expect(api.saveVehicleRow).toHaveBeenCalledTimes(1)
    expect(api.saveVehicleRow).toHaveBeenCalledWith(USER, 'v2', expect.objectContaining({ category: 'SUV', is_default: true }))
    expect(session.category).toBe('SUV')
    expect(actions.settingDefault.value).toBe(false)
    expect(currentToast.value).toBeNull()
  })

  it('shows a refusal as a bad toast and frees the stars again', async () => {
    const suv = vehicle('v2', { category: 'SUV' })
    await signedInWith([vehicle('v1', { is_default: true }), suv])
    const actions = useVehicleActions()
    api.saveVehicleRow.mockRejectedValueOnce(new AppError('Cette action n’est pas autorisée.'))

    await actions.makeDefault(suv)
    expect(currentToast.value).toMatchObject({ text: 'Cette action n’est pas autorisée.', tone: 'bad' })
    expect(actions.settingDefault.value).toBe(false)
  })
})

describe('sheet', () => {
  it('closes once the vehicle is inserted even when the list cannot be read again, so it is not inserted twice', async () => {
    const session = await signedInWith([])
    const actions = useVehicleActions()
    actions.openSheet(null)
    expect(actions.form.value.is_default).toBe(true)
    actions.form.value.make = 'Renault'
    api.saveVehicleRow.mockResolvedValueOnce(vehicle('v1', { make: 'Renault', is_default: true }))
    api.listVehicles.mockRejectedValueOnce(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))

    await actions.save()
    await actions.save()

    expect(api.saveVehicleRow).toHaveBeenCalledTimes(1)
    expect(actions.sheetOpen.value).toBe(false)
    expect(currentToast.value).toMatchObject({ text: 'Véhicule ajouté', tone: 'good' })
    expect(session.vehicles.map((v) => v.make)).toEqual(['Renault'])
  })

  it('keeps the sheet open with the typed form when the save is refused', async () => {
    const city = vehicle('v1', { is_default: true, label: 'Ma 208' })
    await signedInWith([city])
    const actions = useVehicleActions()
    actions.openSheet(city)
    actions.form.value.label = 'Ma Clio'
    api.saveVehicleRow.mockRejectedValueOnce(new AppError('Ce véhicule est introuvable.'))

    await actions.save()
    expect(actions.sheetOpen.value).toBe(true)
    expect(actions.form.value.label).toBe('Ma Clio')
    expect(currentToast.value).toMatchObject({ text: 'Ce véhicule est introuvable.', tone: 'bad' })
  })
})

describe('delete', () => {
  it('asks first, and does nothing when the customer declines', async () => {
    const city = vehicle('v1', { is_default: true, label: 'Ma 208' })
    const session = await signedInWith([city])
    const questions: string[] = []
    const answers = [false, true]
    const actions = useVehicleActions((question) => {
      questions.push(question)
      return answers.shift() ?? false
    })
    api.deleteVehicleRow.mockResolvedValue(undefined)

    await actions.remove(city)
    expect(api.deleteVehicleRow).not.toHaveBeenCalled()
    await actions.remove(city)
    expect(questions).toEqual(['Supprimer «\u00a0Ma 208\u00a0» ?', 'Supprimer «\u00a0Ma 208\u00a0» ?'])
    expect(session.vehicles).toEqual([])
    expect(currentToast.value).toMatchObject({ text: 'Véhicule supprimé', tone: 'good' })
  })
})
