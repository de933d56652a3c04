import { describe, expect, it } from 'vitest'
import type { IsoWeekday, Offer, OfferKind } from '../backend/records.ts'
import { bestOffer, offerAppliesOn, offerBps, offerIsLive, offerLabel, offerSchedule, weekdaysLabel } from './offers.ts'

const NB = '\u00A0'
const nb = (text: string) => text.replaceAll(' ', NB)

let ids = 0
const offer = (kind: OfferKind, value: number, extra: Partial<Offer> = {}): Offer => ({
  id: `o${++ids}`,
  title: 'Promo',
  kind,
  value,
  is_active: true,
  starts_on: null,
  ends_on: null,
  weekdays: [],
  start_time: null,
  end_time: null,
  ...extra,
})
const percent = (bps: number, extra?: Partial<Offer>) => offer('PERCENT', bps, extra)
const amount = (millimes: number, extra?: Partial<Offer>) => offer('AMOUNT', millimes, extra)

// 2024-03-06 is a Wednesday (3).
const WEDNESDAY = '2024-03-06'

describe('offerLabel', () => {
  it.each([
    [percent(1000), '−10 %'],
    [percent(1250), '−12,5 %'],
    [amount(5000), '−5 DT'],
    [amount(2500), '−2,500 DT'],
  ])('%#: %s', (o, label) => {
    expect(offerLabel(o)).toBe(nb(label))
    expect(offerLabel(o).codePointAt(0)).toBe(0x2212)
  })
})

describe('offerAppliesOn and offerIsLive', () => {
  it.each([
    ['an offer without limits', {}, WEDNESDAY, true, true],
    ['an inactive offer', { is_active: false }, WEDNESDAY, false, false],
    ['a one-day offer on its day', { starts_on: WEDNESDAY, ends_on: WEDNESDAY }, WEDNESDAY, true, true],
    ['a one-day offer the next day', { starts_on: WEDNESDAY, ends_on: WEDNESDAY }, '2024-03-07', false, false],
    ['a one-day offer the day before', { starts_on: WEDNESDAY, ends_on: WEDNESDAY }, '2024-03-05', false, true],
    ['an offer that starts next month', { starts_on: '2024-04-01' }, WEDNESDAY, false, true],
    ['an offer on Wednesdays, on a Wednesday', { weekdays: [3] as IsoWeekday[] }, WEDNESDAY, true, true],
    ['an offer on weekends, on a Wednesday', { weekdays: [6, 7] as IsoWeekday[] }, WEDNESDAY, false, true],
    ['an offer whose time window is over', { start_time: '08:00', end_time: '09:00' }, WEDNESDAY, true, true],
    ['an offer ending at year end, on New Year’s Eve', { ends_on: '2024-12-31' }, '2024-12-31', true, true],
    ['an offer ending at year end, on New Year’s Day', { ends_on: '2024-12-31' }, '2025-01-01', false, false],
  ])('%s: applies %s, live %s', (_case, extra, day, applies, live) => {
    const o = percent(1000, extra)
    expect(offerAppliesOn(o, day)).toBe(applies)
    expect(offerIsLive(o, day)).toBe(live)
  })
})

describe('weekdaysLabel', () => {
  it.each([
    [[], 'Tous les jours'],
    [[1, 2, 3, 4, 5, 6, 7], 'Tous les jours'],
    [[7, 6], 'Le week-end'],
    [[3], 'Le mercredi'],
    [[3, 3], 'Le mercredi'],
    [[1, 2, 3, 4, 5], 'Du lundi au vendredi'],
    [[6, 4, 3, 5], 'Du mercredi au samedi'],
    [[1, 3, 5], 'Lun., mer., ven.'],
    [[1, 2], 'Lun., mar.'],
    [[5, 6], 'Ven., sam.'],
    [[1, 6, 7], 'Lun., sam., dim.'],
  ] as [IsoWeekday[], string][])('%j reads %s', (days, label) => {
    expect(weekdaysLabel(days)).toBe(label)
  })
})

describe('offerSchedule', () => {
  it.each([
    [{}, 'Tous les jours'],
    [{ weekdays: [1, 2, 3, 4, 5], start_time: '08:00:00', end_time: '12:00:00', ends_on: '2024-12-31' }, 'Du lundi au vendredi · 08:00–12:00 · jusqu’au 31 déc.'],
    [{ start_time: '08:00', end_time: null }, 'Tous les jours'],
    [{ weekdays: [6, 7], ends_on: '2024-03-01' }, 'Le week-end · jusqu’au 1 mars'],
  ] as [Partial<Offer>, string][])('%o reads %s', (extra, line) => {
    expect(offerSchedule(percent(1000, extra))).toBe(line)
  })

  it.each([
    ['a later start names its day', { starts_on: '2024-03-08', ends_on: '2024-03-31' }, 'Tous les jours · dès le ven. 8 mars · jusqu’au 31 mars'],
    ['a start today says nothing more', { starts_on: WEDNESDAY }, 'Tous les jours'],
    ['a start in the past says nothing more', { starts_on: '2024-03-01', weekdays: [6, 7] }, 'Le week-end'],
  ] as [string, Partial<Offer>, string][])('seen on a Wednesday, %s: %s', (_, extra, line) => {
    expect(offerSchedule(percent(1000, extra), WEDNESDAY)).toBe(line)
  })
})

describe('offerBps', () => {
  it.each([
    ['a percentage, unchanged and uncapped', percent(12000), 20000, 12000],
    ['5 DT off a 20 DT base', amount(5000), 20000, 2500],
    ['5 DT off without a base', amount(5000), undefined, 2000],
    ['5 DT off a zero base', amount(5000), 0, 2000],
    ['5 DT off a null base', amount(5000), null, 2000],
    ['30 DT off a 20 DT base, capped', amount(30000), 20000, 10000],
    ['1 DT off a 3 DT base, rounded', amount(1000), 3000, 3333],
  ])('%s', (_case, o, base, bps) => {
    expect(offerBps(o, base)).toBe(bps)
  })
})

describe('bestOffer', () => {
  it('measures an amount against the base: 2 DT off 10 DT beats 10 %, without "Jusqu’à"', () => {
    const two = amount(2000)
    expect(bestOffer([percent(1000), two], WEDNESDAY, 10000)).toEqual({ label: nb('−2 DT'), offer: two, bps: 2000 })
  })

  it('says "Jusqu’à" when several apply and the best is a percentage', () => {
    const twenty = percent(2000)
    expect(bestOffer([percent(1000), twenty], WEDNESDAY)).toEqual({ label: 'Jusqu’à ' + nb('−20 %'), offer: twenty, bps: 2000 })
    expect(bestOffer([twenty], WEDNESDAY)?.label).toBe(nb('−20 %'))
  })

  it('counts only the offers that apply that day for "Jusqu’à"', () => {
    const result = bestOffer([percent(2000), percent(3000, { weekdays: [6] }), percent(1000, { is_active: false })], WEDNESDAY)
    expect(result?.label).toBe(nb('−20 %'))
  })

  it('keeps the first listed of equal strengths', () => {
    const first = amount(5000)
    const second = percent(2000)
    expect(bestOffer([first, second], WEDNESDAY)?.offer).toBe(first)
    expect(bestOffer([second, first], WEDNESDAY)?.offer).toBe(second)
  })

  it('is nothing when no offer applies', () => {
    expect(bestOffer([], WEDNESDAY)).toBeNull()
    expect(bestOffer([percent(1000, { ends_on: '2024-03-05' })], WEDNESDAY)).toBeNull()
  })
})
