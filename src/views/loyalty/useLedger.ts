// The loyalty screen's remote state: the balances read again, then the latest points movements.
import { listLedger } from '../../backend/account.ts'
import type { LedgerEntry } from '../../backend/records.ts'
import { useLatest } from '../../app/useLatest.ts'
import { useSessionStore } from '../../stores/session.ts'
import { LEDGER_LIMIT } from './stationPoints.ts'

export function useLedger() {
  const session = useSessionStore()
  const read = useLatest<LedgerEntry[]>([])

  /** A failure of either read is said once, and keeps the movements held so far. */
  async function load(): Promise<void> {
    await read.run(async () => {
      await session.refreshBalances()
      return listLedger(LEDGER_LIMIT)
    })
  }

  return { ledger: read.data, error: read.error, load }
}
