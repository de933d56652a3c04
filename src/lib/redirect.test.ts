import { describe, expect, it } from 'vitest'
import { safeRedirect } from './redirect.ts'

describe('safeRedirect', () => {
  it.each([
    '/',
    '/reservations/42',
    '/fidelite?onglet=historique#fin',
    '/stations/lavage-lagon/reserver?etape=2&services=a%2Cb',
    '/explorer?q=lavage%20pro&zone=la-marsa',
    '/explorer?q=%2F%2Fhost',
    '/connexion-rapide',
  ])('follows the app path %s', (path) => {
    expect(safeRedirect(path)).toBe(path)
  })

  it.each([
    ['another site', 'https://example.org/'],
    ['a scheme-relative address', '//example.org/path'],
    ['a backslash read as a slash', '/\\example.org'],
    ['a backslash after the slash pair', '\\\\example.org'],
    ['script', 'javascript:alert(1)'],
    ['script behind a slash', '/javascript:alert(1)//%0a'],
    ['an encoded slash pair', '/%2F%2Fexample.org'],
    ['an encoded backslash', '/%5Cexample.org'],
    ['a doubly encoded slash pair', '/%252F%252Fexample.org'],
    ['an encoded slash pair without the leading slash', '%2F%2Fexample.org'],
    ['a tab that parsers drop', '/\t/example.org'],
    ['a newline', '/\n/example.org'],
    ['a relative path', 'reservations'],
    ['an empty text', ''],
    ['a broken escape', '/%E0%A4%A'],
    ['the sign-in screen', '/connexion'],
    ['the sign-in screen with its own redirect', '/connexion?redirect=/profil'],
    ['the sign-in screen, differently written', '/Connexion/'],
    ['the callback screen', '/auth/callback?code=abc'],
    ['the callback screen, encoded', '/auth%2Fcallback'],
  ])('refuses %s', (_name, value) => {
    expect(safeRedirect(value)).toBe('/')
  })

  it.each([
    ['a list, as a key given twice', ['/profil', '/favoris']],
    ['no value', undefined],
    ['a key without value', null],
  ])('gives / for %s', (_name, value) => {
    expect(safeRedirect(value)).toBe('/')
  })
})
