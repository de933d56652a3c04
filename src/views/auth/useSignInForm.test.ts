import { beforeEach, describe, expect, it, vi } from 'vitest'
import { INVALID_PHONE } from '../../lib/text.ts'
import { FIRST_NAME_REQUIRED, RESET_SENT, emailFromQuery, modeFromQuery, useSignInForm, type SignInMode } from './useSignInForm.ts'

const auth = vi.hoisted(() => ({
  signUp: vi.fn(async (_request: unknown): Promise<'signed-in' | 'confirm-email'> => 'signed-in'),
  signInWithPassword: vi.fn(async (_email: string, _password: string) => undefined),
  signInWithGoogle: vi.fn(async (_path: string, _shell: unknown) => undefined),
  requestPasswordReset: vi.fn(async (_email: string) => undefined),
  isGoogleSignInEnabled: () => false,
}))
vi.mock('../../backend/auth.ts', () => auth)

function form(mode: SignInMode, finish = vi.fn(async (_path: string) => undefined)) {
  const state = useSignInForm({ mode, redirectTarget: () => '/fidelite', finish })
  Object.assign(state.fields, { firstName: 'Leila', lastName: 'Mansour', phone: '', email: 'leila@exemple.tn', password: 'secret-123' })
  return { ...state, finish }
}

beforeEach(() => {
  vi.clearAllMocks()
})

it.each([
  [undefined, 'up'],
  ['in', 'in'],
  ['IN', 'up'],
  [['in', 'in'], 'up'],
])('opens with mode query %j in mode %s', (query, mode) => {
  expect(modeFromQuery(query)).toBe(mode)
})

it.each([
  [' leila@exemple.tn ', 'leila@exemple.tn'],
  [['a@exemple.tn', 'b@exemple.tn'], ''],
  [undefined, ''],
])('starts with e-mail query %j as %j', (query, email) => {
  expect(emailFromQuery(query)).toBe(email)
  expect(useSignInForm({ mode: 'in', email: emailFromQuery(query), redirectTarget: () => '/', finish: async () => undefined }).fields.email).toBe(email)
})

describe('creating an account', () => {
  it.each([
    { phone: '22 123 456', sent: '+21622123456' },
    { phone: '00216 22123456', sent: '+21622123456' },
    { phone: '   ', sent: null },
  ])('sends phone "$phone" as $sent and goes on to the redirect target', async ({ phone, sent }) => {
    const state = form('up')
    state.fields.phone = phone
    await state.submit()
    expect(auth.signUp).toHaveBeenCalledWith(expect.objectContaining({ first_name: 'Leila', phone: sent }))
    expect(state.finish).toHaveBeenCalledWith('/fidelite')
    expect(state.error.value).toBeNull()
    expect(state.busy.value).toBe(false)
  })

  it.each([
    { name: 'a first name of blanks', fields: { firstName: '  ' }, message: FIRST_NAME_REQUIRED },
    { name: 'an unreadable phone', fields: { phone: '22 123' }, message: INVALID_PHONE },
  ])('refuses $name before sending anything', async ({ fields, message }) => {
    const state = form('up')
    Object.assign(state.fields, fields)
    await state.submit()
    expect(state.error.value).toBe(message)
    expect(auth.signUp).not.toHaveBeenCalled()
  })

  it('shows the failure, stays, and is ready to try again', async () => {
    auth.signUp.mockRejectedValueOnce(new Error('Adresse e-mail invalide.'))
    const state = form('up')
    await state.submit()
    expect(state.error.value).toBe('Adresse e-mail invalide.')
    expect(state.finish).not.toHaveBeenCalled()
    expect(state.busy.value).toBe(false)
  })

  it('waiting for a confirmation, it says so without an error and offers signing in or a reset', async () => {
    auth.signUp.mockResolvedValueOnce('confirm-email')
    const state = form('up')
    await state.submit()
    expect(state.confirmationSent.value).toBe(true)
    expect(state.error.value).toBeNull()
    expect(state.finish).not.toHaveBeenCalled()

    await state.forgotPassword()
    expect(auth.requestPasswordReset).toHaveBeenCalledWith('leila@exemple.tn')
    expect(state.confirmationSent.value).toBe(false)
    expect(state.info.value).toBe(RESET_SENT)

    auth.signUp.mockResolvedValueOnce('confirm-email')
    await state.submit()
    state.chooseMode('in')
    expect(state.confirmationSent.value).toBe(false)
    expect(state.fields.email).toBe('leila@exemple.tn')
  })
})

describe('signing in', () => {
  it('neither checks nor sends the name and phone typed in the other mode', async () => {
    const state = form('in')
    Object.assign(state.fields, { firstName: ' ', phone: 'pas un numéro' })
    await state.submit()
    expect(auth.signInWithPassword).toHaveBeenCalledWith('leila@exemple.tn', 'secret-123')
    expect(auth.signUp).not.toHaveBeenCalled()
    expect(state.finish).toHaveBeenCalledWith('/fidelite')
  })

  it('is busy while the request runs', async () => {
    let release = () => {}
    auth.signInWithPassword.mockImplementationOnce(() => new Promise<undefined>((resolve) => (release = () => resolve(undefined))))
    const state = form('in')
    const pending = state.submit()
    expect(state.busy.value).toBe(true)
    release()
    await pending
    expect(state.busy.value).toBe(false)
  })
})

describe('messages', () => {
  it('a mode change clears the error and keeps the information', async () => {
    const state = form('in')
    await state.forgotPassword()
    expect(state.info.value).toBe(RESET_SENT)
    state.fields.email = ' '
    await state.forgotPassword()
    expect(state.error.value).toBe('Saisissez d’abord votre e-mail.')
    expect(auth.requestPasswordReset).toHaveBeenCalledTimes(1)

    state.chooseMode('up')
    expect(state.error.value).toBeNull()
    expect(state.info.value).toBe(RESET_SENT)
  })

  it('a reset refused after an earlier one was sent shows only the refusal', async () => {
    const state = form('in')
    await state.forgotPassword()
    expect(state.info.value).toBe(RESET_SENT)
    auth.requestPasswordReset.mockRejectedValueOnce(new Error('Trop de tentatives. Réessayez dans quelques minutes.'))
    await state.forgotPassword()
    expect(state.error.value).toBe('Trop de tentatives. Réessayez dans quelques minutes.')
    expect(state.info.value).toBeNull()
  })

  it('Google starts with the redirect target and shows its failure', async () => {
    auth.signInWithGoogle.mockRejectedValueOnce(new Error('Google indisponible'))
    const state = form('up')
    await state.google()
    expect(auth.signInWithGoogle).toHaveBeenCalledWith('/fidelite', expect.anything())
    expect(state.error.value).toBe('Google indisponible')
    expect(state.busy.value).toBe(false)
  })
})
