import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import AppSheet from './AppSheet.vue'

const mounted: VueWrapper[] = []

function mountSheet(props: { open: boolean; persistent?: boolean; title?: string }) {
  const wrapper = mount(AppSheet, {
    props,
    slots: { default: '<p class="content">Contenu</p>' },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]')
const closeButton = () => document.body.querySelector<HTMLButtonElement>('button[aria-label="Fermer"]')
const pressEscape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))

afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  document.body.innerHTML = ''
  document.body.style.overflow = ''
})

describe('AppSheet', () => {
  it('is teleported to the body as a modal dialog named by its title', async () => {
    const host = mount(
      defineComponent(() => () => h('main', { class: 'owner' }, [h(AppSheet, { open: true, title: 'Nouveau véhicule' })])),
      { attachTo: document.body },
    )
    mounted.push(host)
    await nextTick()
    const panel = dialog()!
    expect(panel.closest('.owner')).toBeNull()
    expect(panel.getAttribute('aria-modal')).toBe('true')
    const heading = document.getElementById(panel.getAttribute('aria-labelledby')!)
    expect(heading?.textContent).toBe('Nouveau véhicule')
  })

  it.each([
    { persistent: false, title: 'Titre', handle: true, close: true, heading: true },
    { persistent: false, title: undefined, handle: true, close: false, heading: false },
    { persistent: true, title: 'Titre', handle: false, close: false, heading: true },
    { persistent: true, title: undefined, handle: false, close: false, heading: false },
  ])('header with persistent=$persistent and title=$title', async ({ persistent, title, handle, close, heading }) => {
    mountSheet({ open: true, persistent, title })
    await nextTick()
    const handleBar = document.body.querySelector('.sheet-handle')
    expect(handleBar !== null).toBe(handle)
    if (handleBar) expect(handleBar.getAttribute('aria-hidden')).toBe('true')
    expect(closeButton() !== null).toBe(close)
    expect(document.body.querySelector('h2') !== null).toBe(heading)
    expect(document.body.querySelector('.content')?.textContent).toBe('Contenu')
  })

  it.each([
    { persistent: false, expected: 1 },
    { persistent: true, expected: 0 },
  ])('close requests from backdrop, Escape and button when persistent=$persistent', async ({ persistent, expected }) => {
    const sheet = mountSheet({ open: true, persistent, title: 'Titre' })
    await nextTick()

    document.body.querySelector<HTMLElement>('[data-test="backdrop"]')!.click()
    expect(sheet.emitted('close')?.length ?? 0).toBe(expected)

    pressEscape()
    expect(sheet.emitted('close')?.length ?? 0).toBe(expected * 2)

    closeButton()?.click()
    expect(sheet.emitted('close')?.length ?? 0).toBe(expected * 3)
    // The sheet only asks: it is still shown until its owner closes it.
    expect(dialog()).not.toBeNull()
  })

  it('hears Escape only while open, and not after it is gone', async () => {
    let closes = 0
    const sheet = mount(AppSheet, { props: { open: false, onClose: () => closes++ }, attachTo: document.body })
    pressEscape()
    expect(closes).toBe(0)

    await sheet.setProps({ open: true })
    pressEscape()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(closes).toBe(1)

    sheet.unmount()
    pressEscape()
    expect(closes).toBe(1)
  })

  it('locks the page while open and gives scrolling back on close and on removal', async () => {
    const sheet = mountSheet({ open: false })
    expect(document.body.style.overflow).toBe('')
    await sheet.setProps({ open: true })
    expect(document.body.style.overflow).toBe('hidden')
    await sheet.setProps({ open: false })
    expect(document.body.style.overflow).toBe('')

    await sheet.setProps({ open: true })
    expect(document.body.style.overflow).toBe('hidden')
    sheet.unmount()
    mounted.length = 0
    expect(document.body.style.overflow).toBe('')
  })

  it('starting closed leaves the page lock alone; starting open takes it', async () => {
    document.body.style.overflow = 'hidden'
    mountSheet({ open: false })
    expect(document.body.style.overflow).toBe('hidden')

    document.body.style.overflow = ''
    mountSheet({ open: true })
    expect(document.body.style.overflow).toBe('hidden')
  })

  it('moves focus into the panel on opening and back to the opener on closing', async () => {
    const Owner = defineComponent(() => {
      const open = ref(false)
      return () => [
        h('button', { class: 'opener', onClick: () => (open.value = true) }, 'Ouvrir'),
        h(AppSheet, { open: open.value, title: 'Titre', onClose: () => (open.value = false) }, () =>
          h('input', { class: 'field' }),
        ),
      ]
    })
    const owner = mount(Owner, { attachTo: document.body })
    mounted.push(owner)
    const opener = document.body.querySelector<HTMLButtonElement>('.opener')!
    opener.focus()
    opener.click()
    await nextTick()
    await nextTick()
    expect(dialog()!.contains(document.activeElement)).toBe(true)

    closeButton()!.click()
    await nextTick()
    await nextTick()
    expect(dialog()).toBeNull()
    expect(document.activeElement).toBe(opener)
  })
  it('gives the focus to the screen’s title when closing also took its opener away', async () => {
    const Owner = defineComponent(() => {
      const open = ref(false)
      const done = ref(false)
      const finish = () => {
        done.value = true
        open.value = false
      }
      return () =>
        h('main', [
          h('h1', 'Votre réservation'),
          done.value ? null : h('button', { class: 'opener', onClick: () => (open.value = true) }, 'Annuler'),
          h(AppSheet, { open: open.value, title: 'Annuler ?', onClose: () => (open.value = false) }, () =>
            h('button', { class: 'confirm', onClick: finish }, 'Oui'),
          ),
        ])
    })
    const owner = mount(Owner, { attachTo: document.body })
    mounted.push(owner)
    const opener = document.body.querySelector<HTMLButtonElement>('.opener')!
    opener.focus()
    opener.click()
    await nextTick()
    await nextTick()
    const confirm = document.body.querySelector<HTMLButtonElement>('.confirm')!
    confirm.focus()
    confirm.click()
    await nextTick()
    await nextTick()
    expect(opener.isConnected).toBe(false)
    expect(document.activeElement).toBe(document.body.querySelector('h1'))
  })
})
