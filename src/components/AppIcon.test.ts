import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppIcon from './AppIcon.vue'
import { isIconName } from './icons.ts'

describe('AppIcon', () => {
  // Names that screens pass as plain text (tabs, toasts, empty states, directions buttons).
  it.each([
    'house',
    'compass',
    'calendar-check',
    'gift',
    'user-round',
    'navigation',
    'circle-check',
    'circle-alert',
    'info',
    'rotate-ccw-clock',
  ])('draws %s', (name) => {
    expect(isIconName(name)).toBe(true)
    const icon = mount(AppIcon, { props: { name: name as never } })
    expect(icon.get('svg').element.childElementCount).toBeGreaterThan(0)
  })

  it.each([
    { label: undefined, hidden: 'true', role: undefined, name: undefined },
    { label: 'Favori', hidden: undefined, role: 'img', name: 'Favori' },
  ])('with label $label is hidden: $hidden, role $role', ({ label, hidden, role, name }) => {
    const svg = mount(AppIcon, { props: { name: 'heart', label } }).get('svg')
    expect(svg.attributes('aria-hidden')).toBe(hidden)
    expect(svg.attributes('role')).toBe(role)
    expect(svg.attributes('aria-label')).toBe(name)
    expect(svg.attributes('focusable')).toBe('false')
  })
})
