// Numbers, money and percentages as French text.
import type { Bps, Millimes } from '../backend/records.ts'
import { MINUS, NBSP } from './typography.ts'

const INTEGER_FORMAT = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 })
const PERCENT_FORMAT = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 })

/** The number truncated toward zero, grouped by three with no-break spaces. */
export function formatInteger(value: number): string {
  // `+ 0` turns −0 into 0, which the locale would print with a sign.
  return INTEGER_FORMAT.format(Math.trunc(value) + 0).replace(/\s/g, NBSP)
}

function formatAmount(millimes: Millimes): string {
  // Math.round sends halves toward +∞ without the float error of floor(x + 0.5) just below a half.
  const rounded = Math.round(millimes)
  const sign = rounded < 0 ? MINUS : ''
  const absolute = Math.abs(rounded)
  const dinars = Math.floor(absolute / 1000)
  const rest = absolute % 1000
  const decimals = rest === 0 ? '' : ',' + String(rest).padStart(3, '0')
  return sign + formatInteger(dinars) + decimals
}

export function formatMoney(millimes: Millimes): string {
  return formatAmount(millimes) + NBSP + 'DT'
}

export function formatPercentBps(bps: Bps): string {
  const percent = bps / 100
  // The locale groups thousands with a narrow no-break space; the app's texts use U+00A0 throughout.
  const text = Number.isInteger(percent) ? String(percent) : PERCENT_FORMAT.format(percent).replace(/\s/g, NBSP)
  return text + NBSP + '%'
}

/** A reduction as the customer reads it on a badge: "−10 %", "−2,500 DT". */
export function discountLabel(value: number, unit: 'percent' | 'amount'): string {
  return MINUS + (unit === 'percent' ? formatPercentBps(value) : formatMoney(value))
}
