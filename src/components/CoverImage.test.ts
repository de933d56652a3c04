import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { DEFAULT_TINT } from '../lib/useVisuals.ts'
import CoverImage from './CoverImage.vue'

const placeholder = (cover: ReturnType<typeof mount>) => cover.find('.cover-placeholder')

describe('CoverImage', () => {
  it.each([{ src: null }, { src: '' }])('without an address ($src) keeps the tinted placeholder only', ({ src }) => {
    const cover = mount(CoverImage, { props: { src, tint: '#be185d' } })
    expect(cover.find('img').exists()).toBe(false)
    expect(placeholder(cover).exists()).toBe(true)
    expect(placeholder(cover).attributes('aria-hidden')).toBe('true')
    const background = (cover.element as HTMLElement).style.background
    expect(background).toContain('135deg')
    expect(background).toContain('#be185dcc 55%')
    expect(background).toContain('#be185d88 100%')
  })

  it('falls back to the default tint and the given icon', () => {
    const cover = mount(CoverImage, { props: { icon: 'sparkles' } })
    expect((cover.element as HTMLElement).style.background).toContain(`${DEFAULT_TINT}cc`)
    expect(placeholder(cover).classes()).toContain('lucide-sparkles')
  })

  it('shows the placeholder until the image has loaded, then fades the image in', async () => {
    const cover = mount(CoverImage, { props: { src: '/img/partners/a.webp', alt: 'Lavage Horizon' } })
    const img = cover.get('img')
    expect(img.attributes()).toMatchObject({ src: '/img/partners/a.webp', alt: 'Lavage Horizon', loading: 'lazy', decoding: 'async' })
    expect(img.classes()).not.toContain('loaded')
    expect(placeholder(cover).exists()).toBe(true)

    await img.trigger('load')
    expect(cover.get('img').classes()).toContain('loaded')
    expect(placeholder(cover).exists()).toBe(false)
  })

  it('loads at once when eager', () => {
    const cover = mount(CoverImage, { props: { src: '/a.webp', eager: true } })
    expect(cover.get('img').attributes('loading')).toBe('eager')
  })

  it('removes a failed image, keeps the placeholder, and tries a new address', async () => {
    const cover = mount(CoverImage, { props: { src: '/broken.webp' } })
    await cover.get('img').trigger('error')
    expect(cover.find('img').exists()).toBe(false)
    expect(placeholder(cover).exists()).toBe(true)

    await cover.setProps({ src: '/img/partners/b.webp' })
    const img = cover.get('img')
    expect(img.attributes('src')).toBe('/img/partners/b.webp')
    expect(img.classes()).not.toContain('loaded')
    await img.trigger('load')
    expect(placeholder(cover).exists()).toBe(false)
  })

  it('forgets "loaded" when the address changes', async () => {
    const cover = mount(CoverImage, { props: { src: '/a.webp' } })
    await cover.get('img').trigger('load')
    await cover.setProps({ src: '/b.webp' })
    expect(cover.get('img').classes()).not.toContain('loaded')
    expect(placeholder(cover).exists()).toBe(true)
  })

  it('draws the caller’s content over the image', () => {
    const cover = mount(CoverImage, { props: { src: '/a.webp' }, slots: { default: '<span class="badge">−20 %</span>' } })
    const children = [...cover.element.children]
    expect(children.at(-1)?.className).toBe('badge')
  })
})
