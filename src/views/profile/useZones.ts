// The districts the profile form offers; the stations of the directory are not needed for them.
import { fetchZones } from '../../backend/directory.ts'
import type { Zone } from '../../backend/records.ts'
import { useLatest } from '../../app/useLatest.ts'

export function useZones() {
  const read = useLatest<Zone[]>([])
  /** A failure leaves only "—" to choose, and says nothing. */
  function load(): void {
    void read.run(fetchZones, { failed: () => null })
  }
  return { zones: read.data, load }
}
