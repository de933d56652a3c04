import { shallowRef } from 'vue'
import type { Tone } from '../lib/useVisuals.ts'

export interface Toast {
  id: number
  text: string
  tone: Tone
}

export const TOAST_DURATION_MS = 3200

/** The one toast on screen, or null. */
export const currentToast = shallowRef<Toast | null>(null)

let lastId = 0
let timer: ReturnType<typeof setTimeout> | null = null

export function showToast(text: string, tone: Tone = 'good', durationMs = TOAST_DURATION_MS): void {
  lastId += 1
  currentToast.value = { id: lastId, text, tone }
  // One pending timer only, so an older toast's timer can never clear a newer toast.
  if (timer !== null) clearTimeout(timer)
  timer = setTimeout(() => {
    timer = null
    currentToast.value = null
  }, durationMs)
}
