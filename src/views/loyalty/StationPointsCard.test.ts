/*
 * Mounts the card on a row built by the real stationRows, so the choice of rewards and the wording
 * drawn from it are checked together. Each test gives points, visits and reward costs; mountRow
 * turns them into one partner and one balance, then mounts the card with a router installed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Reward } from '../../backend/records.ts'
import { NBSP } from '../../lib/typography.ts'
import { makePartner } from '../../test-support/records.ts'
import StationPointsCard from './StationPointsCard.vue'
import { stationRows } from './stationPoints.ts'

const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
})

const reward = (cost: number): Reward => ({ id: `r${cost}`, name: `Lavage ${cost}`, kind: 'FREE_SERVICE', cost_points: cost, is_active: true })

function mountRow(points: number, visits: number, costs: number[]) {
  const partner = makePartner({ id: 'p1', slug: 'lavage-lagon', rewards: costs.map(reward) })
  // The lookup ignores the id and finds the partner whatever is asked, so the single balance
  // yields exactly one row to destructure.
  const [row] = stationRows([{ partner_id: 'p1', points, visits }], () => partner)
  return mount(StationPointsCard, { props: { row }, global: { plugins: [router] } })
}

describe('StationPointsCard', () => {
  it('shows the way to the next reward, with the points held to their unit', () => {
    const card = mountRow(40, 1, [100])
    expect(card.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('40')
    expect(card.get('.progress-line').text()).toBe(`Plus que 60${NBSP}pts pour «${NBSP}Lavage 100${NBSP}»`)
    expect(card.find('.within-reach').exists()).toBe(false)
  })

  it('lists the rewards within reach with their cost held to its unit', () => {
    // 1200 points cover 100 and 1000 but not 1500, so two lines are listed; the cost of 1000 also
    // checks the non-breaking thousands separator.
    const card = mountRow(1200, 3, [100, 1000, 1500])
    expect(card.findAll('.within-list li').map((item) => item.text())).toEqual([
      `Lavage 100 · 100${NBSP}pts`,
      `Lavage 1000 · 1${NBSP}000${NBSP}pts`,
    ])
  })

  it.each([
    { visits: 0, text: `0${NBSP}visite` },
    { visits: 1, text: `1${NBSP}visite` },
    { visits: 2, text: `2${NBSP}visites` },
  ])('agrees the word with $visits visit(s)', ({ visits, text }) => {
    expect(mountRow(0, visits, []).get('.station-visits').text()).toBe(text)
  })
})
