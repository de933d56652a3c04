import { describe, expect, it } from 'vitest'
import type { Reward } from '../backend/records.ts'
import { activeRewards, formatPoints, nextReward, pointsMissing, progressRatio, rewardLabel, totalPoints } from './loyalty.ts'

const reward = (id: string, cost_points: number, extra: Partial<Reward> = {}): Reward => ({
  id,
  name: id,
  kind: 'FREE_SERVICE',
  value: null,
  cost_points,
  is_active: true,
  ...extra,
})

describe('progress toward a reward', () => {
  it.each([
    [50, 0, 1],
    [50, -10, 1],
    [-5, 100, 0],
    [150, 100, 1],
    [30, 120, 0.25],
    [0, 100, 0],
  ])('progressRatio(%s, %s) = %s', (points, cost, ratio) => {
    expect(progressRatio(points, cost)).toBe(ratio)
  })

  it.each([
    [120, 100, 0],
    [100, 100, 0],
    [70, 100, 30],
  ])('pointsMissing(%s, %s) = %s', (points, cost, missing) => {
    expect(pointsMissing(points, cost)).toBe(missing)
  })

  it('formatPoints groups with a no-break space and drops the fraction', () => {
    expect(formatPoints(1234)).toBe('1\u00A0234')
    expect(formatPoints(12.7)).toBe('12')
  })
})

describe('rewardLabel', () => {
  it.each([
    [{ kind: 'FREE_SERVICE', value: null }, 'Offert'],
    [{ kind: 'PERCENT_OFF', value: 1250 }, '−12,5\u00A0%'],
    [{ kind: 'AMOUNT_OFF', value: 2500 }, '−2,500\u00A0DT'],
    [{ kind: 'AMOUNT_OFF', value: null }, '−0\u00A0DT'],
    [{ kind: 'PERCENT_OFF' }, '−0\u00A0%'],
    [{ kind: 'MYSTERY', value: 10 }, ''],
  ] as [Pick<Reward, 'kind' | 'value'>, string][])('%j → %s', (r, label) => {
    expect(rewardLabel(r)).toBe(label)
  })
})

describe('nextReward', () => {
  const rewards = [reward('at100', 100), reward('first150', 150), reward('second150', 150)]

  it.each([
    [0, 'at100'],
    [99, 'at100'],
    [100, 'first150'],
    [120, 'first150'],
    [150, null],
    [400, null],
  ])('with %s points aims at %s', (points, id) => {
    expect(nextReward(rewards, points)?.id ?? null).toBe(id)
  })

  it('finds the cheapest wherever it is listed, and leaves the list as given', () => {
    const unsorted = [reward('at300', 300), reward('at200', 200), reward('at250', 250)]
    const copy = [...unsorted]
    expect(nextReward(unsorted, 10)?.id).toBe('at200')
    expect(unsorted).toEqual(copy)
  })
})

describe('activeRewards', () => {
  it('keeps the active rewards not deleted, cheapest first, equal costs in the station’s order', () => {
    const rewards = [
      reward('second100', 100),
      reward('off', 10, { is_active: false }),
      reward('at50', 50),
      reward('gone', 20, { deleted_at: '2026-01-01T00:00:00Z' }),
      reward('third100', 100),
    ]
    expect(activeRewards(rewards).map((r) => r.id)).toEqual(['at50', 'second100', 'third100'])
    expect(rewards[0].id).toBe('second100')
  })

  it('reads a station without rewards as none', () => {
    expect(activeRewards(undefined)).toEqual([])
  })
})

describe('totalPoints', () => {
  it('counts every balance, listed station or not', () => {
    expect(totalPoints([{ points: 120 }, { points: 900 }])).toBe(1020)
  })
})
