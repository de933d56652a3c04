/*
 * Checks the rules behind the loyalty rows and the history amounts without mounting a component.
 * Small builders make rewards, partners and balances, and a Map plays the station directory,
 * answering null for an id it does not hold.
 */
import { describe, expect, it } from 'vitest'
import type { LoyaltyBalance, Partner, Reward } from '../../backend/records.ts'
import { makePartner } from '../../test-support/records.ts'
import { MINUS, NBSP } from '../../lib/typography.ts'
import { ledgerAmount, stationRows } from './stationPoints.ts'

function reward(id: string, cost: number, fields: Partial<Reward> = {}): Reward {
  return { id, name: `R${cost}`, kind: 'FREE_SERVICE', cost_points: cost, is_active: true, ...fields }
}

const partner = (id: string, rewards: Reward[]): Partner => makePartner({ id, rewards })

const balance = (partnerId: string, points: number): LoyaltyBalance => ({ partner_id: partnerId, points, visits: 1 })

describe('stationRows', () => {
  // p1 holds its rewards out of cost order, with an inactive and a deleted one cheap enough to
  // appear as affordable at 120 points if they were kept.
  const directory = new Map([
    ['p1', partner('p1', [reward('r150', 150), reward('off', 50, { is_active: false }), reward('r100', 100), reward('gone', 60, { deleted_at: '2026-01-01T00:00:00Z' })])],
    ['p2', partner('p2', [])],
  ])
  const byId = (id: string) => directory.get(id) ?? null

  it('keeps the balances’ order, drops stations the directory does not list and inactive or deleted rewards', () => {
    const rows = stationRows([balance('p2', 5), balance('gone', 900), balance('p1', 120)], byId)
    expect(rows.map((row) => row.partner.id)).toEqual(['p2', 'p1'])
    const [, lagon] = rows
    expect(lagon.rewards.map((r) => r.id)).toEqual(['r100', 'r150'])
    expect(lagon.next?.id).toBe('r150')
    expect(lagon.affordable.map((r) => r.id)).toEqual(['r100'])
  })

  // A cost equal to the balance counts as reached: at 100 points r100 is affordable and r150
  // becomes the aim, and at 150 nothing is left to aim at.
  it.each([
    [40, 'r100', []],
    [100, 'r150', ['r100']],
    [150, null, ['r100', 'r150']],
  ])('with %i points aims at %s and has %j within reach', (points, next, affordable) => {
    const [row] = stationRows([balance('p1', points)], byId)
    expect(row.next?.id ?? null).toBe(next)
    expect(row.affordable.map((r) => r.id)).toEqual(affordable)
  })
})

// Zero counts as a credit. The sign goes before the formatted absolute value, so -1500 becomes the
// minus sign followed by 1500 with its separator.
describe('ledgerAmount', () => {
  it.each([
    [29, { text: '+29', credit: true }],
    [0, { text: '+0', credit: true }],
    [-150, { text: `${MINUS}150`, credit: false }],
    [-1500, { text: `${MINUS}1${NBSP}500`, credit: false }],
  ])('%i reads %j', (delta, amount) => {
    expect(ledgerAmount({ delta_points: delta })).toEqual(amount)
  })
})
