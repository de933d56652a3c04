// French typography as a reader meets it: a number never parts from its unit at the end of a line,
// and guillemets hold their words with no-break spaces.
import type { Page } from 'playwright-core'

/** The units a number is written with in the app. */
const UNITS = ['DT', 'pts', 'points?', 'min', 'h', 'km', 'm', '%']

// A digit, an ordinary space, then a unit that is a whole word: "12 DT" and "1 h" but not "14 rue".
const NUMBER_AND_UNIT = new RegExp(`\\d (?:${UNITS.join('|')})(?![\\p{L}\\p{N}])`, 'gu')
const OPEN_GUILLEMET = /« /g
const CLOSE_GUILLEMET = / »/g

/** Each place in the text that breaks a rule, with a few words around it. */
export function typographyFaults(text: string): string[] {
  const faults: string[] = []
  for (const rule of [NUMBER_AND_UNIT, OPEN_GUILLEMET, CLOSE_GUILLEMET]) {
    for (const match of text.matchAll(rule)) {
      const from = Math.max(0, match.index - 20)
      const to = Math.min(text.length, match.index + match[0].length + 20)
      faults.push(`“${text.slice(from, to).replace(/\s*\n\s*/g, ' ⏎ ')}”`)
    }
  }
  return faults
}

/** What the page shows as text, and the names it gives its controls and pictures in words. */
export function renderedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    document.body.innerText,
    ...[...document.querySelectorAll('[aria-label], [alt], [title]')].flatMap((el) =>
      ['aria-label', 'alt', 'title'].map((name) => el.getAttribute(name) ?? '').filter(Boolean),
    ),
  ])
}

/** The faults of the page as it is now, each named by the screen. */
export async function pageTypographyFaults(page: Page, screen: string): Promise<string[]> {
  const texts = await renderedTexts(page)
  return [...new Set(texts.flatMap(typographyFaults))].map((fault) => `${screen}: ${fault}`)
}

/**
 * The text with every run of spaces, no-break ones included, read as one ordinary space: for the
 * journeys that check what a line says, leaving how it is spaced to the typography journey.
 */
export function plainSpaces(text: string | null): string {
  return (text ?? '').replace(/\s+/g, ' ').trim()
}
