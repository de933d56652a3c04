// The forms' maximum lengths against the tables' own checks: a text at the limit is saved, one
// character more is refused, so the form never lets through what the database would reject.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { updateProfile, saveVehicleRow } from '../../backend/account.ts'
import { AMEL, failureOf, startLocalBackend, type LocalBackend } from '../../test-support/localBackend.ts'
import { VEHICLE_FIELD_LIMITS } from '../vehicles/vehicleForm.ts'
import { PROFILE_FIELD_LIMITS } from './profileForm.ts'

let local: LocalBackend
let userId: string
beforeAll(async () => {
  local = await startLocalBackend()
  userId = await local.signIn(AMEL)
})
afterAll(() => local?.stop())

describe('field limits', () => {
  it.each(Object.entries(PROFILE_FIELD_LIMITS))('profile %s holds %i characters and no more', async (field, limit) => {
    const saved = await updateProfile(userId, { [field]: 'é'.repeat(limit) })
    expect(saved[field as keyof typeof PROFILE_FIELD_LIMITS]).toHaveLength(limit)
    await failureOf(updateProfile(userId, { [field]: 'é'.repeat(limit + 1) }))
  })

  it.each(Object.entries(VEHICLE_FIELD_LIMITS))('vehicle %s holds %i characters and no more', async (field, limit) => {
    const saved = await saveVehicleRow(userId, null, { category: 'CITADINE', [field]: 'A'.repeat(limit) })
    expect(saved[field as keyof typeof VEHICLE_FIELD_LIMITS]).toHaveLength(limit)
    await failureOf(saveVehicleRow(userId, null, { category: 'CITADINE', [field]: 'A'.repeat(limit + 1) }))
  })
})
