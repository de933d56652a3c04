/*
 * Mounts the carousel with hand-made slides and reads the result back from the DOM: the dots, the
 * size of the headline, and which slide is current. The component reads its position from the
 * track's scroll, so the tests set a width and an offset, fire the scroll event, then look at the
 * ARIA attributes. Links are stubbed, so no router is needed.
 */
import { describe, expect, it } from 'vitest'
import { mount, RouterLinkStub } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { Partner } from '../../backend/records.ts'
import HeroCarousel from './HeroCarousel.vue'
import type { HeroSlide } from './homeContent.ts'

const partner = { id: 'p', slug: 'p', name: 'Station', features: [], logo_url: null, color: null } as unknown as Partner

const slide = (id: string, headline = '−10 %'): HeroSlide => ({
  id,
  image: null,
  tint: '#0c6586',
  partner,
  headline,
  sub: 'Station · Tous les jours',
  cta: 'Réserver',
  to: '/stations/p',
})

const mountWith = (slides: HeroSlide[]) =>
  mount(HeroCarousel, { props: { slides }, global: { stubs: { RouterLink: RouterLinkStub } }, attachTo: document.body })

/** happy-dom lays nothing out: the track is given a width and a scroll offset by hand. */
function scrollTrack(wrapper: ReturnType<typeof mountWith>, width: number, left: number) {
  const track = wrapper.find('.track').element as HTMLElement
  Object.defineProperty(track, 'clientWidth', { value: width, configurable: true })
  track.scrollLeft = left
  return wrapper.find('.track').trigger('scroll')
}

describe('HeroCarousel', () => {
  it.each([
    { count: 0, dots: null, drawn: false },
    { count: 1, dots: [], drawn: true },
    { count: 2, dots: ['Promotion 1 sur 2', 'Promotion 2 sur 2'], drawn: true },
  ])('with $count slides draws dots $dots', ({ count, dots, drawn }) => {
    const wrapper = mountWith(Array.from({ length: count }, (_, i) => slide(`s${i}`)))
    expect(wrapper.find('[aria-roledescription="carrousel"]').exists()).toBe(drawn)
    // With no slides there is nothing to hold dots, so `null` skips this check; one slide expects
    // an empty list instead.
    if (dots) expect(wrapper.findAll('.dot').map((dot) => dot.attributes('aria-label'))).toEqual(dots)
  })

  it.each([
    ['−12,50\u00a0%', true],
    ['−2,500\u00a0DT', false],
  ])('draws the headline %s (8 characters at most) very large: %s', (headline, big) => {
    // `−12,50 %` is exactly 8 characters, counting the minus sign and the no-break space; `−2,500
    // DT` is 9 and falls just past the limit.
    const wrapper = mountWith([slide('a', headline)])
    expect(wrapper.find('.slide-headline').classes('big')).toBe(big)
  })

  it('follows the scroll offset, hides the other slides, and starts over when the slides change', async () => {
    const wrapper = mountWith([slide('a'), slide('b'), slide('c')])
    // An offset of 320 over a width of 300 is about 1.07 slides, which must settle on index 1.
    await scrollTrack(wrapper, 300, 320)
    const current = () => wrapper.findAll('.dot').findIndex((dot) => dot.attributes('aria-current') === 'true')
    expect(current()).toBe(1)
    expect(wrapper.findAll('.slide').map((s) => s.attributes('aria-hidden') ?? null)).toEqual(['true', null, 'true'])

    // the same slides again keep the place
    await wrapper.setProps({ slides: [slide('a'), slide('b'), slide('c')] })
    await nextTick()
    expect(current()).toBe(1)

    // New ids make this a different set, whereas the step above passed new objects with the same
    // ids and kept its place.
    await wrapper.setProps({ slides: [slide('d'), slide('e')] })
    await nextTick()
    await nextTick()
    expect(current()).toBe(0)
    expect((wrapper.find('.track').element as HTMLElement).scrollLeft).toBe(0)
    wrapper.unmount()
  })
})
