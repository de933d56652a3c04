// The account reads behind the session store, answered for tests that stub the data access. A test
// using these mocks '../backend/account.ts' (no factory: every read becomes a stub) and, for
// `sessionOf`, `getSession` in '../backend/client.ts'.
import { vi } from 'vitest'
import type { Session } from '@supabase/auth-js'
import * as account from '../backend/account.ts'
import type { Id, LoyaltyBalance, Vehicle } from '../backend/records.ts'

export const sessionOf = (user: { id: Id }) => ({ user }) as unknown as Session

export interface ServedAccount {
  userId?: Id
  first?: string
  vehicles?: Vehicle[]
  favorites?: Id[]
  balances?: LoyaltyBalance[]
  member?: boolean
}

/** Answers the store's five reads for a signed-in customer, Amel unless told. */
export function serveAccount(data: ServedAccount = {}): void {
  const api = vi.mocked(account)
  api.ensureProfile.mockResolvedValue({ id: data.userId ?? 'user-amel', first_name: data.first ?? 'Amel' })
  api.listVehicles.mockResolvedValue(data.vehicles ?? [])
  api.listFavoriteIds.mockResolvedValue(data.favorites ?? [])
  api.listBalances.mockResolvedValue(data.balances ?? [])
  api.isPartnerMember.mockResolvedValue(data.member ?? false)
}
