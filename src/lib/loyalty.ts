// Where a customer stands with a station's loyalty programme; the backend credits and spends points.
import type { LoyaltyBalance, Reward } from '../backend/records.ts'
import { discountLabel, formatInteger } from './money.ts'
import { isOffered } from './services.ts'

/** How far the points go toward a cost, from 0 to 1; a free reward is always reached. */
export function progressRatio(points: number, cost: number): number {
  if (cost <= 0) return 1
  return Math.min(1, Math.max(0, points / cost))
}

export function pointsMissing(points: number, cost: number): number {
  return Math.max(0, cost - points)
}

export function formatPoints(points: number): string {
  return formatInteger(points)
}

export function rewardLabel(reward: Pick<Reward, 'kind' | 'value'>): string {
  const value = reward.value ?? 0
  switch (reward.kind) {
    case 'FREE_SERVICE': return 'Offert'
    case 'PERCENT_OFF': return discountLabel(value, 'percent')
    case 'AMOUNT_OFF': return discountLabel(value, 'amount')
    default: return ''
  }
}

/** The rewards a station still grants: active, not deleted, cheapest first (equal costs keep their order). */
export function activeRewards<R extends Pick<Reward, 'cost_points' | 'is_active' | 'deleted_at'>>(rewards: readonly R[] | null | undefined): R[] {
  return (rewards ?? []).filter(isOffered).sort((a, b) => a.cost_points - b.cost_points)
}

/** The cheapest reward still out of reach; a reward costing exactly the points is already reachable. */
export function nextReward<R extends Pick<Reward, 'cost_points'>>(rewards: readonly R[], points: number): R | null {
  let next: R | null = null
  for (const reward of rewards) {
    if (reward.cost_points > points && (next === null || reward.cost_points < next.cost_points)) next = reward
  }
  return next
}

/** Points at every station together, whether or not the station is still listed. */
export function totalPoints(balances: readonly Pick<LoyaltyBalance, 'points'>[]): number {
  return balances.reduce((sum, balance) => sum + balance.points, 0)
}
