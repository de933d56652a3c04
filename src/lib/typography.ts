// The typographic characters that French display text needs, written once.
export const NBSP = '\u00A0'
export const MINUS = '\u2212'
export const EN_DASH = '\u2013'
/** Joins the pieces of one line of secondary text. */
export const SEPARATOR = ' · '

/** Text in French guillemets, held to them by no-break spaces: « Lavage offert ». */
export function quoted(text: string): string {
  return `«${NBSP}${text}${NBSP}»`
}

/** A few words that must stay on one line, such as a registration plate. */
export function unbreakable(text: string): string {
  return text.replace(/ +/g, NBSP)
}
