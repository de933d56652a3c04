import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { partnerTint } from '../lib/useVisuals.ts'
import PartnerAvatar from './PartnerAvatar.vue'

const station = { id: 'p-1', name: 'Bulles d’Azur', logo_url: null as string | null, color: '#0f766e' }

describe('PartnerAvatar', () => {
  it.each([
    { size: 44, font: '16px' },
    { size: 80, font: '29px' },
    { size: 36, font: '13px' },
  ])('of size $size draws initials at $font', ({ size, font }) => {
    const avatar = mount(PartnerAvatar, { props: { partner: station, size } })
    const style = (avatar.element as HTMLElement).style
    expect(style.width).toBe(`${size}px`)
    expect(style.height).toBe(`${size}px`)
    expect(style.fontSize).toBe(font)
    const letters = avatar.get('.avatar-initials')
    expect(letters.text()).toBe('BA')
    expect(letters.attributes('aria-hidden')).toBe('true')
  })

  it('without a logo lays the initials on a radial gradient of the station tint', () => {
    const avatar = mount(PartnerAvatar, { props: { partner: station } })
    const background = (avatar.element as HTMLElement).style.background
    const tint = partnerTint(station)
    expect(background).toContain('radial-gradient')
    expect(background).toContain(`${tint}dd`)
    expect(background).toContain(`${tint}bb`)
  })

  it.each([
    { logo_url: '', shows: 'initials' },
    { logo_url: '/img/partners/azur-logo.webp', shows: 'logo' },
  ])('logo_url $logo_url shows the $shows', ({ logo_url, shows }) => {
    const avatar = mount(PartnerAvatar, { props: { partner: { ...station, logo_url } } })
    expect(avatar.find('.avatar-initials').exists()).toBe(shows === 'initials')
    const img = avatar.find('img')
    expect(img.exists()).toBe(shows === 'logo')
    if (shows === 'logo') {
      expect(img.attributes('src')).toBe(logo_url)
      expect(img.attributes('alt')).toBe('')
      expect(avatar.classes()).toContain('has-logo')
      expect((avatar.element as HTMLElement).style.background).toBe('')
    }
  })

  it('has a ring unless told otherwise', () => {
    expect(mount(PartnerAvatar, { props: { partner: station } }).classes()).toContain('ring')
    expect(mount(PartnerAvatar, { props: { partner: station, ring: false } }).classes()).not.toContain('ring')
  })
})
