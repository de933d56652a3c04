// Where the customer stands at each station, and how a history line reads.
import type { LedgerEntry, LedgerReason, LoyaltyBalance, Partner, Reward } from '../../backend/records.ts'
import type { IconName } from '../../components/icons.ts'
import { activeRewards, formatPoints, nextReward } from '../../lib/loyalty.ts'
import { MINUS } from '../../lib/typography.ts'
import { POINTS_ICON } from '../../lib/useVisuals.ts'

export const LEDGER_LIMIT = 80

export const LEDGER_ICONS: Record<LedgerReason, IconName> = {
  EARN: POINTS_ICON,
  REDEEM: 'gift',
  REFUND: 'undo-2',
  ADJUST: POINTS_ICON,
}

export interface StationPoints {
  balance: LoyaltyBalance
  partner: Partner
  /** Active, not deleted, cheapest first. */
  rewards: Reward[]
  next: Reward | null
  /** Already within reach, cheapest first. */
  affordable: Reward[]
}

/** One row per balance whose station is listed, in the balances' order. */
export function stationRows(
  balances: readonly LoyaltyBalance[],
  partnerById: (id: string) => Partner | null,
): StationPoints[] {
  return balances.flatMap((balance) => {
    const partner = partnerById(balance.partner_id)
    if (!partner) return []
    const rewards = activeRewards(partner.rewards)
    return [
      {
        balance,
        partner,
        rewards,
        next: nextReward(rewards, balance.points),
        affordable: rewards.filter((reward) => reward.cost_points <= balance.points),
      },
    ]
  })
}

/** Credits (and zero) read "+", debits the minus sign, then the points without a sign. */
export function ledgerAmount(entry: Pick<LedgerEntry, 'delta_points'>): { text: string; credit: boolean } {
  const credit = entry.delta_points >= 0
  return { text: (credit ? '+' : MINUS) + formatPoints(Math.abs(entry.delta_points)), credit }
}
