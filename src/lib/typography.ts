// The typographic characters that French display text needs, written once.
export const NBSP = '\u00A0'
export const MINUS = '\u2212'
export const EN_DASH = '\u2013'
/** Joins the pieces of one line of secondary text. */
export const SEPARATOR = ' · '
