import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import AppSheet from '../components/AppSheet.vue'
import ToastHost from './ToastHost.vue'
import { currentToast, showToast } from './toast.ts'

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('replaces a toast at once and gives the newcomer its full time', async () => {
    const host = mount(ToastHost, { props: { lifted: true } })
    showToast('Premier')
    await nextTick()
    expect(host.text()).toContain('Premier')

    vi.advanceTimersByTime(2000)
    showToast('Second', 'bad')
    await nextTick()
    expect(host.text()).toContain('Second')
    expect(host.text()).not.toContain('Premier')

    // The first toast's deadline passes: the second must survive it.
    vi.advanceTimersByTime(1300)
    await nextTick()
    expect(currentToast.value?.text).toBe('Second')

    vi.advanceTimersByTime(1899)
    expect(currentToast.value?.text).toBe('Second')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(currentToast.value).toBeNull()
    expect(host.find('.toast').exists()).toBe(false)
    host.unmount()
  })

  it('numbers toasts from 1 and honours a custom duration', async () => {
    // A fresh module: the counter lives as long as the app, so earlier cases have moved it on.
    vi.resetModules()
    const fresh = await import('./toast.ts')
    fresh.showToast('Un', 'info', 500)
    expect(fresh.currentToast.value?.id).toBe(1)
    fresh.showToast('Deux', 'info', 500)
    expect(fresh.currentToast.value?.id).toBe(2)
    vi.advanceTimersByTime(499)
    expect(fresh.currentToast.value?.text).toBe('Deux')
    vi.advanceTimersByTime(1)
    expect(fresh.currentToast.value).toBeNull()
  })

  it.each([
    { tone: 'good', icon: true },
    { tone: 'bad', icon: true },
    { tone: 'info', icon: true },
    { tone: 'warn', icon: false },
  ] as const)('shows an icon for the $tone tone: $icon', async ({ tone, icon }) => {
    const host = mount(ToastHost)
    showToast('Texte', tone)
    await nextTick()
    expect(host.find('.toast svg').exists()).toBe(icon)
    host.unmount()
  })

  it.each([
    { lifted: true, offset: '5.25rem' },
    { lifted: false, offset: '1rem' },
  ])('sits $offset above the bottom safe area when lifted is $lifted', ({ lifted, offset }) => {
    const host = mount(ToastHost, { props: { lifted } })
    const region = host.get('[role="status"]')
    expect(region.attributes('aria-live')).toBe('polite')
    expect(region.attributes('style')).toContain(`calc(var(--safe-bottom) + ${offset})`)
    host.unmount()
  })

  describe('with a sheet open', () => {
    const sheetOpen = ref(false)
    const screen = defineComponent(() => () => [h(AppSheet, { open: sheetOpen.value, title: 'Feuille' }), h(ToastHost, { lifted: true })])
    const placement = (host: ReturnType<typeof mount>) => host.get('[role="status"]').attributes('style') ?? ''

    afterEach(() => {
      sheetOpen.value = false
      currentToast.value = null
      document.body.innerHTML = ''
    })

    it('shows the toast at the top, above the sheet, and keeps it there once the sheet closes', async () => {
      const host = mount(screen, { attachTo: document.body })
      sheetOpen.value = true
      showToast('Refusé', 'bad')
      await nextTick()
      expect(placement(host)).toContain('top: calc(var(--safe-top)')
      expect(placement(host)).not.toContain('bottom')

      // Closing the sheet does not move the toast being read.
      sheetOpen.value = false
      await nextTick()
      expect(placement(host)).toContain('top:')

      // The next toast, with no sheet open, is back at the bottom.
      showToast('Enregistré')
      await nextTick()
      expect(placement(host)).toContain('bottom: calc(var(--safe-bottom) + 5.25rem)')
      host.unmount()
    })

    it('sends a toast already on screen to the top when a sheet opens over it', async () => {
      const host = mount(screen, { attachTo: document.body })
      showToast('Localisation refusée', 'info')
      await nextTick()
      expect(placement(host)).toContain('bottom:')
      sheetOpen.value = true
      await nextTick()
      expect(placement(host)).toContain('top:')
      host.unmount()
    })

    it('counts a sheet removed while open as closed', async () => {
      const shown = ref(true)
      const host = mount(
        defineComponent(() => () => [shown.value ? h(AppSheet, { open: true, title: 'Feuille' }) : null, h(ToastHost)]),
        { attachTo: document.body },
      )
      await nextTick()
      shown.value = false
      await nextTick()
      showToast('Texte')
      await nextTick()
      expect(placement(host)).toContain('bottom:')
      host.unmount()
    })
  })
})
