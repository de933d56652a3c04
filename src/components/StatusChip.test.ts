import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { BookingStatus } from '../backend/records.ts'
import { BOOKING_STATUSES } from '../lib/lookups.ts'
import StatusChip from './StatusChip.vue'

// lucide marks each drawing with a class of its own name, which tells the icons apart.
const iconClasses = (chip: ReturnType<typeof mount>) => chip.get('svg').classes()

describe('StatusChip', () => {
  it.each<[BookingStatus, string]>([
    ['PENDING', 'lucide-clock'],
    ['CONFIRMED', 'lucide-calendar-check'],
    ['IN_PROGRESS', 'lucide-loader-circle'],
    ['COMPLETED', 'lucide-circle-check'],
    ['CANCELLED', 'lucide-circle-x'],
    ['NO_SHOW', 'lucide-user-x'],
  ])('%s shows its icon, label and tone', (status, icon) => {
    const chip = mount(StatusChip, { props: { status } })
    const { tone, customerLabel } = BOOKING_STATUSES[status]
    expect(iconClasses(chip)).toContain(icon)
    expect(chip.get('svg').attributes('aria-hidden')).toBe('true')
    expect(chip.text()).toBe(customerLabel)
    expect(chip.element.textContent).toBe(' ' + customerLabel)
    expect(chip.classes()).toContain(`tone-${tone}`)
  })

  it('redraws when the status changes, and takes the caller’s layout attributes', async () => {
    const chip = mount(StatusChip, { props: { status: 'PENDING' }, attrs: { class: 'mt', style: 'margin-top: 8px' } })
    await chip.setProps({ status: 'CANCELLED' })
    expect(iconClasses(chip)).toContain('lucide-circle-x')
    expect(iconClasses(chip)).not.toContain('lucide-clock')
    expect(chip.text()).toBe(BOOKING_STATUSES.CANCELLED.customerLabel)
    expect(chip.classes()).toEqual(expect.arrayContaining(['mt', `tone-${BOOKING_STATUSES.CANCELLED.tone}`]))
    expect(chip.attributes('style')).toContain('margin-top: 8px')
  })

  it('a code it does not know still shows, muted, as itself', () => {
    const chip = mount(StatusChip, { props: { status: 'REFUNDED' as BookingStatus } })
    expect(chip.text()).toBe('REFUNDED')
    expect(chip.classes()).toContain('tone-muted')
  })
})
