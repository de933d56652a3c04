import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './settings.ts'

describe('backend settings from the environment', () => {
  it('defaults: the Vite dev origins, port 54321, 1,000 rows a read, no confirmation, no Google, 30 attempts a minute, cost 10', () => {
    const s = settingsFromEnv({})
    expect(s).toMatchObject({ appOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'], port: 54321, databaseUrl: null, demoPassword: 'ondivo-demo', maxRows: 1000 })
    expect(s.auth).toEqual({ confirmEmail: false, googleSignIn: false, rateLimit: 30, rateWindowMs: 60_000, bcryptCost: 10, nativeRedirectUrl: 'ondivo://auth-callback' })
  })

  it('reads each setting as a person writes it', () => {
    const s = settingsFromEnv({
      APP_ORIGINS: ' http://localhost:4173/ , https://app.exemple.tn,, ',
      BACKEND_PORT: '6000',
      AUTH_CONFIRM_EMAIL: 'TRUE',
      GOOGLE_SIGN_IN: '1',
      AUTH_RATE_LIMIT: '5',
      AUTH_BCRYPT_COST: '4',
      APP_URL_SCHEME: 'lavage',
      DATABASE_URL: 'postgres://localhost/ondivo',
      API_MAX_ROWS: '5000',
    })
    expect(s.appOrigins).toEqual(['http://localhost:4173', 'https://app.exemple.tn'])
    expect(s).toMatchObject({ port: 6000, databaseUrl: 'postgres://localhost/ondivo', maxRows: 5000 })
    expect(s.auth).toMatchObject({ confirmEmail: true, googleSignIn: true, rateLimit: 5, bcryptCost: 4, nativeRedirectUrl: 'lavage://auth-callback' })
    expect(settingsFromEnv({ GOOGLE_SIGN_IN: 'no', AUTH_CONFIRM_EMAIL: 'false' }).auth).toMatchObject({ googleSignIn: false, confirmEmail: false })
  })

  it.each([['BACKEND_PORT', 'abc'], ['AUTH_RATE_LIMIT', '-1'], ['AUTH_BCRYPT_COST', '4.5'], ['API_MAX_ROWS', '0']])('%s=%s is refused by name', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name)
  })
})
