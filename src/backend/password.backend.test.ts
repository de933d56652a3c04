/*
 * Checks `updatePassword` against a local backend: which new passwords it refuses, that an
 * accepted one replaces the old, and that it needs a session. The tests share one backend and one
 * session, so each sets its own sign-in state first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { updatePassword } from './auth.ts'
import { backendClient } from './client.ts'
import { AMEL, DEMO_PASSWORD, SAMI, failureOf, startLocalBackend, type LocalBackend } from './test-support.ts'

let local: LocalBackend
beforeAll(async () => {
  local = await startLocalBackend()
})
afterAll(() => local?.stop())

describe('updatePassword', () => {
  it('refuses a short password and the current one in French', async () => {
    await local.signIn(AMEL)
    expect((await failureOf(updatePassword('abc'))).message).toBe('Le mot de passe doit faire au moins 6 caractères.')
    expect((await failureOf(updatePassword(DEMO_PASSWORD))).message).toBe('Choisissez un mot de passe différent de l’ancien.')
  })

  it('sets the password of the next sign-in', async () => {
    await local.signIn(SAMI)
    await updatePassword('nouveau-secret')

    local.signOut()
    // Both sign-ins are needed: the first shows that the old password stopped working, the second
    // that the new one took its place.
    const old = await backendClient().auth.signInWithPassword({ email: SAMI, password: DEMO_PASSWORD })
    expect(old.error?.message).toMatch(/invalid login credentials/i)
    const fresh = await backendClient().auth.signInWithPassword({ email: SAMI, password: 'nouveau-secret' })
    expect(fresh.error).toBeNull()
  })

  it('refuses a visitor without a session', async () => {
    local.signOut()
    // Any failure will do here; the message is not checked.
    await failureOf(updatePassword('nouveau-secret'))
  })
})
