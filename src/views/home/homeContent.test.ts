/*
 * Checks the two calculations behind the home screen with plain records and no component. The
 * slide tests cover which offers are chosen, their order and their wording; the loyalty tests
 * cover the totals and the sentence about the closest reward. The small builders fill in the
 * required fields, and each test overrides only what it is about.
 */
import { describe, expect, it } from 'vitest'
import type { LoyaltyBalance, Offer, OfferKind, Partner, Reward } from '../../backend/records.ts'
import { heroSlides, loyaltySummary } from './homeContent.ts'

/**
 * A Wednesday, passed in rather than read from the clock, so that the wording of dates stays
 * fixed.
 */
const TODAY = '2024-03-06'

const partner = (id: string, extra: Partial<Partner> = {}): Partner =>
  ({ id, slug: `station-${id}`, name: `Station ${id}`, features: [], rating_avg: 0, rating_count: 0, services: [], offers: [], rewards: [], hours: [], ...extra }) as Partner

const offer = (id: string, kind: OfferKind, value: number, extra: Partial<Offer> = {}): Offer => ({
  id,
  title: id,
  kind,
  value,
  is_active: true,
  weekdays: [],
  ...extra,
})

const reward = (name: string, cost_points: number, extra: Partial<Reward> = {}): Reward => ({
  id: name,
  name,
  kind: 'FREE_SERVICE',
  cost_points,
  is_active: true,
  deleted_at: null,
  ...extra,
})

describe('heroSlides', () => {
  it('keeps the four strongest, weighing an amount against 25 DT, ties in directory order', () => {
    const a = partner('a', { cover_url: '/a.webp' })
    const live = [
      { offer: offer('p15', 'PERCENT', 1500), partner: a },
      { offer: offer('dt5', 'AMOUNT', 5000), partner: a },
      { offer: offer('p10', 'PERCENT', 1000), partner: a },
      { offer: offer('p20-first', 'PERCENT', 2000), partner: a },
      { offer: offer('p5', 'PERCENT', 500), partner: a },
      { offer: offer('p20-second', 'PERCENT', 2000), partner: a },
    ]
    // 5 DT out of 25 DT is 20 %, so `dt5` ties with both 20 % offers and leads them because it
    // comes first in the input. `p15` takes the fourth place; `p10` and `p5` are cut.
    expect(heroSlides(live, TODAY).map((slide) => slide.id)).toEqual(['dt5', 'p20-first', 'p20-second', 'p15'])
  })

  it('words a slide from its offer and station, naming a later first day', () => {
    const b = partner('b', { name: 'Bulles d’Or', cover_url: '/b.webp', color: '#c58b0b' })
    const [withImage, later] = heroSlides(
      [
        { offer: offer('x', 'PERCENT', 2000, { image_url: '/x.webp' }), partner: b },
        { offer: offer('y', 'PERCENT', 1000, { starts_on: '2024-03-08' }), partner: b },
      ],
      TODAY,
    )
    expect(withImage).toMatchObject({ image: '/x.webp', tint: '#c58b0b', headline: '−20\u00a0%', sub: 'Bulles d’Or · Tous les jours', cta: 'Réserver', to: '/stations/station-b' })
    // Without a picture of its own, the second offer takes the station's cover. Its first day is
    // two days after `TODAY`, so the schedule names it.
    expect(later).toMatchObject({ image: '/b.webp', sub: 'Bulles d’Or · Tous les jours · dès le ven. 8 mars' })
  })
})

describe('loyaltySummary', () => {
  const balance = (partner_id: string, points: number): LoyaltyBalance => ({ partner_id, points, visits: 1 })

  it('names the closest reward, the first balance winning a tie, and counts what is affordable', () => {
    const stations = new Map([
      ['recent', partner('recent', { name: 'Récente', rewards: [reward('Café', 40), reward('Lavage offert', 100)] })],
      ['older', partner('older', { name: 'Ancienne', rewards: [reward('Aspiration', 80), reward('Retirée', 10, { is_active: false }), reward('Supprimée', 5, { deleted_at: '2024-01-01T00:00:00Z' })] })],
    ])
    const summary = loyaltySummary([balance('recent', 70), balance('older', 50)], (id) => stations.get(id) ?? null)
    // Both balances are 30 points short, 70 of 100 and 50 of 80, so the first one gives the
    // sentence. Only “Café” is affordable: the inactive and the deleted reward cost less than 50
    // points but must not count.
    expect(summary).toEqual({ total: 120, affordable: 1, stations: 2, line: 'Plus que 30\u00a0pts pour «\u00a0Lavage offert\u00a0» chez Récente.' })
  })

  it('counts a balance at an unlisted station in the total only', () => {
    const summary = loyaltySummary([balance('gone', 500)], () => null)
    // The balance still counts in `stations`; without a partner there are no rewards to read,
    // hence no sentence.
    expect(summary).toEqual({ total: 500, affordable: 0, stations: 1, line: null })
  })
})
