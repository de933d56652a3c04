import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { displayName, formatPhone, initials, matchesQuery, normalizePhone, ofPlace, plural, telLink } from './text.ts'

describe('matchesQuery', () => {
  it.each([
    ['Lavage d’Azur, El Menzah', 'azur menz', true],
    ['Lavage d’Azur, El Menzah', 'menzah lavage', true],
    ['Lavage d’Azur, El Menzah', "d'azur", true],
    ['Lavage d’Azur, El Menzah', 'azur sousse', false],
    ['Station Elan', 'élan', true],
    ['Station Élan', 'ELAN', true],
    ['Station Élan', '', true],
    ['Station Élan', '   ', true],
    ['Lavage Horizon', 'rizo', true],
  ])('%s ~ %j → %s', (text, query, result) => {
    expect(matchesQuery(text, query)).toBe(result)
  })
})

describe('initials', () => {
  it.each([
    ['Lavage Horizon', 'H'],
    ['Bulles d’Azur', 'BA'],
    ['Station Éclair Auto Sud', 'ÉS'],
    ['Wash and Go Nord', 'GN'],
    ['Car Wash', 'CW'],
    ['24 Lavage', '24'],
    ['2000 Lavage', '2'],
    ['l’Escale', 'E'],
    ['Lavage Horizon — Centre Ville', 'H'],
    ['Clean-Lux – Lac 2', 'CL'],
    ['Jet&Go - Ariana', 'J'],
    ['& les de', '?'],
    ['', '?'],
  ])('%j gives %s', (name, result) => {
    expect(initials(name)).toBe(result)
  })
})

describe('phone numbers', () => {
  it.each([
    ['12 345 678', '+21612345678'],
    ['12-345-678', '+21612345678'],
    ['+216 12 345 678', '+21612345678'],
    ['00216 12345678', '+21612345678'],
    ['21612345678', '+21612345678'],
    ['(+216) 98.765.432', '+21698765432'],
    ['1234567', null],
    ['123456789', null],
    ['+33 6 12 34 56 78', null],
    ['12+345678', null],
    ['', null],
    [null, null],
  ])('normalizePhone(%j) = %j', (typed, stored) => {
    expect(normalizePhone(typed)).toBe(stored)
  })

  it.each([
    ['+21612345678', '+216 12 345 678'],
    ['12345678', '12345678'],
    ['+2161234567', '+2161234567'],
    ['', ''],
    [null, ''],
  ])('formatPhone(%j) = %j', (stored, shown) => {
    expect(formatPhone(stored)).toBe(shown)
  })

  it('telLink keeps only digits and plus signs', () => {
    expect(telLink('+216 12 345 678')).toBe('tel:+21612345678')
  })
})

describe('plural', () => {
  it.each([
    [1, 'station', undefined, '1 station'],
    [0, 'station', undefined, '0 station'],
    [12, 'station', undefined, '12 stations'],
    [1.5, 'station', undefined, '1,5 station'],
    [-2, 'point', undefined, '-2 points'],
    [3, 'avis', 'avis', '3 avis'],
  ])('%s %s', (n, singular, pluralWord, text) => {
    expect(plural(n, singular, pluralWord)).toBe(text.replace(' ', '\u00A0'))
  })

  it('groups thousands with the locale’s narrow no-break space', () => {
    expect(plural(1234, 'point')).toBe('1\u202F234\u00A0points')
  })
})

describe('ofPlace', () => {
  // Every district of the demo catalogue, as "autour de …" reads it.
  const DISTRICTS: [string, string][] = [
    ['La Marsa', 'de La Marsa'],
    ['Sidi Bou Saïd', 'de Sidi Bou Saïd'],
    ['Carthage', 'de Carthage'],
    ['La Goulette', 'de La Goulette'],
    ['Les Berges du Lac 1', 'des Berges du Lac 1'],
    ['Les Berges du Lac 2', 'des Berges du Lac 2'],
    ['Centre-ville (Lafayette)', 'du Centre-ville (Lafayette)'],
    ['Le Bardo', 'du Bardo'],
    ['El Menzah', 'd’El Menzah'],
    ['El Manar', 'd’El Manar'],
    ['Ennasr', 'd’Ennasr'],
    ['Ariana', 'd’Ariana'],
    ['Ben Arous', 'de Ben Arous'],
    ['Mégrine', 'de Mégrine'],
    ['Sousse Centre', 'de Sousse Centre'],
    ['Sahloul', 'de Sahloul'],
  ]

  it.each(DISTRICTS)('%s → %s', (name, text) => {
    expect(ofPlace(name)).toBe(text)
  })

  it.each([
    ['Écoles', 'd’Écoles'],
    ['Oued Ellil', 'd’Oued Ellil'],
    ['Lac', 'de Lac'],
    ['Leblanc', 'de Leblanc'],
    ['  le Kram ', 'du Kram'],
  ])('%j → %s', (name, text) => {
    expect(ofPlace(name)).toBe(text)
  })

  it('has every district of the catalogue in its table', () => {
    const seed = readFileSync(join(process.cwd(), 'supabase/seed.sql'), 'utf8')
    const zones = seed.slice(seed.indexOf('insert into public.zones'), seed.indexOf(';', seed.indexOf('insert into public.zones')))
    const names = [...zones.matchAll(/\('[^']+', '[^']+', '([^']+)'/g)].map((match) => match[1])
    expect(names).toEqual(DISTRICTS.map(([name]) => name))
  })
})

describe('displayName', () => {
  it.each([
    [{ first_name: 'Amel', last_name: null, email: 'amel@demo.tn' }, 'Amel'],
    [{ first_name: ' Amel ', last_name: 'Ben Salah', email: 'amel@demo.tn' }, 'Amel Ben Salah'],
    [{ first_name: null, last_name: 'Trabelsi' }, 'Trabelsi'],
    [{ first_name: '  ', last_name: '', email: 'sami.k@demo.tn' }, 'sami.k'],
    [{ first_name: '', email: '@demo.tn' }, 'Client'],
    [{}, 'Client'],
    [null, 'Client'],
  ])('%j → %s', (profile, name) => {
    expect(displayName(profile)).toBe(name)
  })
})
