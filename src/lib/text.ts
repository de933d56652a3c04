// Accent-blind search, station initials, Tunisian phone numbers, French plurals, places after "de"
// and display names.
import type { Profile } from '../backend/records.ts'
import { NBSP } from './typography.ts'

export const STOP_WORDS: ReadonlySet<string> = new Set(['le', 'la', 'les', 'l', 'el', 'de', 'du', 'des', 'd', 'et', 'and', 'the', '&'])
export const GENERIC_WORDS: ReadonlySet<string> = new Set(['station', 'lavage', 'car', 'wash', 'auto', 'centre', 'center'])

const NUMBER_FORMAT = new Intl.NumberFormat('fr-FR')

/** Lower case without accents; apostrophes become spaces so "d’Azur" finds "azur". */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[’']/g, ' ')
}

/** The folded words of a search; none matches everything. */
export function queryWords(query: string): string[] {
  return foldText(query).split(/\s+/).filter(Boolean)
}

/** For a long list searched again and again: the text folded once, the query's words once. */
export function foldedMatches(foldedText: string, words: readonly string[]): boolean {
  return words.every((word) => foldedText.includes(word))
}

/** Every word of the query occurs somewhere in the text, in any order. */
export function matchesQuery(text: string, query: string): boolean {
  const words = queryWords(query)
  return words.length === 0 || foldedMatches(foldText(text), words)
}

export function initials(name: string): string {
  const main = name.split(/\s[—–-]\s/)[0]
  const tokens = main
    .split(/[\s’'-]+/)
    .filter((token) => /[\p{L}\p{N}]/u.test(token) && !STOP_WORDS.has(foldText(token)))
  const specific = tokens.filter((token) => !GENERIC_WORDS.has(foldText(token)))
  const kept = specific.length > 0 ? specific : tokens
  if (kept.length === 0) return '?'
  if (/^\d{1,3}$/.test(kept[0])) return kept[0]
  return kept
    .slice(0, 2)
    .map((token) => [...token][0].toUpperCase())
    .join('')
}

/** Free text as it is stored: without surrounding blanks, and none when nothing is left. */
export function textOrNull(text: string | null | undefined): string | null {
  return (text ?? '').trim() || null
}

/** The account forms’ answer to a number that `normalizePhone` cannot make out. */
export const INVALID_PHONE = 'Numéro invalide : 8 chiffres, avec ou sans +216.'

/** "+216" and 8 digits, from what a customer typed; anything else gives none. */
export function normalizePhone(text: string | null | undefined): string | null {
  const match = /^(?:\+216|00216|216)?(\d{8})$/.exec((text ?? '').replace(/[^\d+]/g, ''))
  return match ? '+216' + match[1] : null
}

export function formatPhone(text: string | null | undefined): string {
  if (!text) return ''
  const match = /^\+216(\d{2})(\d{3})(\d{3})$/.exec(text)
  return match ? `+216 ${match[1]} ${match[2]} ${match[3]}` : text
}

export function telLink(text: string): string {
  return 'tel:' + text.replace(/[^\d+]/g, '')
}

/** "<n> <word>"; French takes the singular for 0 and 1. */
export function plural(n: number, singular: string, pluralWord: string = singular + 's'): string {
  return NUMBER_FORMAT.format(n) + NBSP + (Math.abs(n) >= 2 ? pluralWord : singular)
}

export function displayName(profile: Partial<Profile> | null | undefined): string {
  const names = [profile?.first_name, profile?.last_name]
    .map((part) => (part ?? '').trim())
    .filter(Boolean)
    .join(' ')
  if (names) return names
  const local = (profile?.email ?? '').split('@')[0].trim()
  return local || 'Client'
}

// A name that opens with the article takes it into "de"; a vowel elides it. "Centre" is a common
// noun in a district's name ("Centre-ville", "Centre Urbain Nord"), and takes the article too.
const OPENING_LE = /^le\s+/i
const OPENING_LES = /^les\s+/i
const OPENING_CENTRE = /^centre\b/i
const OPENING_VOWEL = /^[aeiouàâäéèêëîïôöùûüœ]/i

/** "de" before a place's name, as French writes it: "d’Ariana", "du Bardo", "des Berges du Lac", "de La Marsa". */
export function ofPlace(name: string): string {
  const text = name.trim()
  if (OPENING_LE.test(text)) return 'du ' + text.replace(OPENING_LE, '')
  if (OPENING_LES.test(text)) return 'des ' + text.replace(OPENING_LES, '')
  if (OPENING_CENTRE.test(text)) return 'du ' + text
  if (OPENING_VOWEL.test(text)) return 'd’' + text
  return 'de ' + text
}

/** A date or label that opens a line: "mercredi 24 décembre" becomes "Mercredi 24 décembre". */
export function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}
