// The few stations a screen names by id (favourites, points), read for themselves rather than out of
// the whole directory.
import { computed, watch } from 'vue'
import { fetchActivePartnersByIds } from '../backend/directory.ts'
import type { Id, Partner } from '../backend/records.ts'
import { useLatest } from './useLatest.ts'

export function useStationsById(ids: () => Iterable<Id>) {
  const read = useLatest<Partner[]>([])
  // What the latest read asked for: an id dropped since needs nothing, a new one a new read. A
  // station that is not listed is asked once, not on every change.
  let asked = new Set<Id>()

  function load(wanted: Set<Id>): void {
    asked = wanted
    void read.run(() => fetchActivePartnersByIds(wanted), {
      failed: () => {
        asked = new Set()
        return null
      },
    })
  }

  watch(
    () => new Set(ids()),
    (wanted) => {
      for (const id of wanted) {
        if (!asked.has(id)) return load(wanted)
      }
    },
    { immediate: true },
  )

  const byIdMap = computed(() => new Map(read.data.value.map((partner) => [partner.id, partner])))

  return {
    /** Listed stations among the ids asked for, by name. */
    stations: read.data,
    byId: (id: Id): Partner | null => byIdMap.value.get(id) ?? null,
    loading: read.loading,
  }
}
