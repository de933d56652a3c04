// Slots this tab has already booked. Back from a new booking can land on the wizard entry that
// led to it (the sign-in detour leaves one behind); that entry must not offer the same slot again.
import type { Id, Instant } from '../../backend/records.ts'

export const SPENT_SLOTS_KEY = 'ondivo.booked'
const KEEP = 20

// Used when session storage is unusable, so the rule still holds for this run.
let memory: string[] = []

const entryOf = (partnerId: Id, slot: Instant) => `${partnerId}@${Date.parse(slot)}`

function read(): string[] {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(SPENT_SLOTS_KEY) ?? '[]')
    if (Array.isArray(stored)) return stored.filter((item): item is string => typeof item === 'string')
  } catch {
    // Unreadable or unusable storage: fall back to this run's memory.
  }
  return memory
}

export function markSlotSpent(partnerId: Id, slot: Instant): void {
  const entries = [entryOf(partnerId, slot), ...read().filter((e) => e !== entryOf(partnerId, slot))].slice(0, KEEP)
  memory = entries
  try {
    sessionStorage.setItem(SPENT_SLOTS_KEY, JSON.stringify(entries))
  } catch {
    // Memory holds it for this run.
  }
}

/** Whether this tab booked that start at that station; two texts of one instant match. */
export function isSlotSpent(partnerId: Id, slot: Instant): boolean {
  return read().includes(entryOf(partnerId, slot))
}
