/*
 * Mounts the vehicle picker, the slot grid and the price breakdown one at a time with hand-built
 * records as props, then checks the rendered text, the attributes and the emitted events. No
 * store, router or backend call takes part; the records module gives types only. Expected hours
 * run one ahead of the UTC instants in the props, so 08:00Z reads 09:00. Many expected texts hold
 * non-breaking spaces, and an ordinary space in their place fails the comparison.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Quote, Slot, Vehicle } from '../../backend/records.ts'
import PriceBreakdown from './PriceBreakdown.vue'
import SlotGrid from './SlotGrid.vue'
import VehiclePicker from './VehiclePicker.vue'

/**
 * The overrides are spread last, so they win over the defaults: v-1 becomes the default vehicle
 * and v-2 becomes a MOTO.
 */
const vehicle = (id: string, fields: Partial<Vehicle>): Vehicle => ({
  id, owner_id: 'u', category: 'CITADINE', is_default: false, created_at: '2026-01-01T00:00:00Z', ...fields,
})

describe('VehiclePicker', () => {
  // The two records cover both ways a row gets its name: v-1 has a label, v-2 only a make and
  // model. The plate is given in lower case without spaces, to be shown as 214 TU 5821.
  const vehicles = [
    vehicle('v-1', { label: 'Ma 208', plate: '214tu5821', is_default: true }),
    vehicle('v-2', { make: 'Piaggio', model: 'Vespa', category: 'MOTO' }),
  ]

  it('lists the vehicles, an unserved one disabled and said so, above the category tiles', () => {
    const picker = mount(VehiclePicker, { props: { category: 'CITADINE', vehicleId: 'v-1', vehicles, available: ['CITADINE', 'SUV'] } })
    const rows = picker.findAll('.vehicle-row')
    // Name and details sit in adjoining elements, and text() joins them without a separator, hence
    // "Ma 208Citadine".
    expect(rows.map((row) => row.text())).toEqual(['Ma 208Citadine · 214\u00a0TU\u00a05821', 'Piaggio VespaMoto · non pris en charge ici'])
    expect(rows.map((row) => row.attributes('aria-pressed'))).toEqual(['true', 'false'])
    expect(rows[1].attributes('disabled')).toBeDefined()
    expect(picker.text()).toContain('Ou un autre type de véhicule :')
    // While a vehicle is chosen no tile is; unserved tiles cannot be taken.
    expect(picker.findAll('input:checked')).toHaveLength(0)
    // MOTO is outside `available`, so it is refused both as v-2's row and as a tile.
    expect(picker.findAll('input:disabled').map((input) => input.attributes('value'))).toEqual(['BERLINE', 'UTILITAIRE', 'MOTO'])
  })

  it('shows only the tiles to a customer without vehicles', () => {
    const picker = mount(VehiclePicker, { props: { category: 'SUV', vehicleId: null } })
    expect(picker.findAll('.vehicle-row')).toHaveLength(0)
    expect(picker.text()).not.toContain('Ou un autre type')
    expect(picker.get('input:checked').attributes('value')).toBe('SUV')
  })

  it('drops the chosen vehicle first when a tile is taken, then gives the category', async () => {
    const order: string[] = []
    // emitted() groups calls by event name and cannot show how two different events interleave, so
    // both listeners write to one shared array.
    const picker = mount(VehiclePicker, {
      props: { category: 'CITADINE', vehicleId: 'v-1', vehicles },
      attrs: {
        onVehicleChange: (id: string | null) => order.push(`vehicle:${id}`),
        onCategoryChange: (category: string) => order.push(`category:${category}`),
      },
    })
    await picker.get('input[value="SUV"]').trigger('change')
    // Nothing feeds the events back into the props, so v-1 is still the chosen vehicle here.
    // `available` is left out, which keeps the MOTO row enabled and clickable.
    await picker.findAll('.vehicle-row')[1].trigger('click')
    expect(picker.emitted('vehicleChange')).toEqual([[null], ['v-2']])
    expect(picker.emitted('categoryChange')).toEqual([['SUV'], ['MOTO']])
    // The null comes first, so a parent never holds the new category SUV beside v-1, which is a
    // CITADINE.
    expect(order).toEqual(['vehicle:null', 'category:SUV', 'vehicle:v-2', 'category:MOTO'])
  })
})

describe('SlotGrid', () => {
  const slot = (startsAt: string, fields: Partial<Slot> = {}): Slot => ({ starts_at: startsAt, discount_millimes: 0, free_bays: 3, ...fields })

  it('marks a discount before a last place, and a last place alone otherwise', () => {
    const grid = mount(SlotGrid, {
      props: {
        slots: [
          slot('2026-03-06T08:00:00Z', { discount_millimes: 2400, free_bays: 1 }),
          slot('2026-03-06T08:30:00Z', { free_bays: 1 }),
          slot('2026-03-06T09:00:00Z'),
        ],
        selected: null,
      },
    })
    // A dinar has 1000 millimes, so 2400 reads 2,400 DT. The first slot also has a single free
    // bay, yet its label names the discount alone.
    expect(grid.findAll('button').map((b) => b.attributes('aria-label'))).toEqual([
      '09:00, \u22122,400\u00a0DT',
      '09:30, dernière place',
      '10:00',
    ])
  })

  it('selects by instant, whatever the text, and hands back the text it was given', async () => {
    // 09:00+01:00 and 08:00+00:00 are one instant in two spellings; comparing the strings would
    // leave the first button unpressed.
    const grid = mount(SlotGrid, {
      props: { slots: [slot('2026-03-06T08:00:00+00:00'), slot('2026-03-06T16:30:00+00:00')], selected: '2026-03-06T09:00:00+01:00' },
    })
    expect(grid.findAll('h3').map((h) => h.text())).toEqual(['Matin', 'Soir'])
    const buttons = grid.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-pressed'))).toEqual(['true', 'false'])
    await buttons[0].trigger('click')
    // The event carries the slot's own spelling, not the one in `selected`.
    expect(grid.emitted('select')).toEqual([['2026-03-06T08:00:00+00:00']])
  })

  it('shows the start a booking holds, said so ahead of its discount, and not to be taken', async () => {
    const grid = mount(SlotGrid, {
      props: {
        slots: [slot('2026-03-06T08:00:00Z', { discount_millimes: 2400 }), slot('2026-03-06T08:30:00Z')],
        selected: null,
        current: '2026-03-06T09:00:00+01:00',
      },
    })
    const [held, other] = grid.findAll('button')
    expect([held.attributes('aria-label'), other.attributes('aria-label')]).toEqual(['09:00, Créneau actuel', '09:30'])
    // A disabled attribute that is present reads as an empty string, an absent one as undefined.
    expect([held.attributes('disabled'), other.attributes('disabled')]).toEqual(['', undefined])
    // Test Utils dispatches nothing on a disabled element, so this click holds only as long as the
    // attribute does.
    await held.trigger('click')
    expect(grid.emitted('select')).toBeUndefined()
  })
})

describe('PriceBreakdown', () => {
  // Cases spread this quote and must keep its total consistent by hand: a 5000 reward on 12000
  // leaves 7000.
  const base: Quote = {
    lines: [{ service_id: 's', name: 'Lavage', duration_min: 65, price_millimes: 12000 }],
    subtotal_millimes: 12000,
    offer: null,
    reward: null,
    total_millimes: 12000,
    points_to_earn: 12,
  }

  const EARNED = '+ 12\u00a0points fidélité une fois le lavage terminé'

  // Either an offer or a reward brings out the subtotal. The points line needs both loyalty and a
  // count above zero: the offer case still has 12 points to earn but shows none.
  it.each([
    { name: 'neither offer nor reward', quote: base, loyalty: true, subtotal: false, rows: [], points: EARNED },
    {
      name: 'a reward only',
      quote: { ...base, reward: { name: 'Remise', points: 1200, discount_millimes: 5000 }, total_millimes: 7000 },
      loyalty: true, subtotal: true, rows: ['Remise (1\u00a0200\u00a0pts)\u22125\u00a0DT'], points: EARNED,
    },
    {
      name: 'an offer, without loyalty',
      quote: { ...base, offer: { title: 'Matinées', discount_millimes: 2400 }, total_millimes: 9600 },
      loyalty: false, subtotal: true, rows: ['Matinées\u22122,400\u00a0DT'], points: null,
    },
    { name: 'no points to earn', quote: { ...base, points_to_earn: 0 }, loyalty: true, subtotal: false, rows: [], points: null },
  ])('with $name', ({ quote, loyalty, subtotal, rows, points }) => {
    const breakdown = mount(PriceBreakdown, { props: { quote, loyalty } })
    expect(breakdown.get('.lines').text()).toBe('Lavage · 1\u00a0h\u00a005' + '12\u00a0DT')
    expect(breakdown.text().includes('Sous-total')).toBe(subtotal)
    expect(breakdown.findAll('.offer, .reward').map((row) => row.text())).toEqual(rows)
    const line = breakdown.find('.points')
    // text() throws on an element that was not found, so existence is tested first and absence
    // becomes null.
    expect(line.exists() ? line.text() : null).toBe(points)
  })

  it.each([
    { name: 'beside a new total', before: 15000, shown: 'Avant\u00a0: 15\u00a0DT' },
    { name: 'not when the total is the same', before: 12000, shown: null },
    { name: 'not without an earlier total', before: null, shown: null },
  ])('shows the total before a move $name', ({ before, shown }) => {
    const breakdown = mount(PriceBreakdown, { props: { quote: base, loyalty: false, before } })
    const line = breakdown.find('.before')
    expect(line.exists() ? line.text() : null).toBe(shown)
    expect(breakdown.get('.total-amount').text()).toBe('12\u00a0DT')
  })
})
