import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { formatRating } from '../lib/useVisuals.ts'
import RatingBadge from './RatingBadge.vue'

describe('RatingBadge', () => {
  it.each([
    { avg: 4.56, count: 1234 },
    { avg: 3, count: 1 },
  ])('with $count reviews shows star, average, plain count and a spoken line', ({ avg, count }) => {
    const badge = mount(RatingBadge, { props: { avg, count } })
    expect(badge.get('svg').attributes('aria-hidden')).toBe('true')
    expect(badge.get('.rating-avg').text()).toBe(formatRating(avg))
    expect(badge.get('.rating-count').text()).toBe(`(${count})`)
    expect(badge.get('.visually-hidden').text()).toBe(`sur 5, ${count} avis`)
    expect(badge.text()).not.toContain('Nouveau')
  })

  it.each([
    { avg: 0, count: 0 },
    { avg: 4.8, count: 0 },
  ])('with no review shows "Nouveau" whatever the average ($avg)', (props) => {
    const badge = mount(RatingBadge, { props })
    expect(badge.text()).toBe('Nouveau')
    expect(badge.find('svg').exists()).toBe(false)
  })

  it('switches to light text on a dark background', () => {
    expect(mount(RatingBadge, { props: { avg: 4, count: 2, dark: true } }).classes()).toContain('dark')
    expect(mount(RatingBadge, { props: { avg: 4, count: 0, dark: true } }).classes()).toContain('dark')
  })
})
