/* eslint-disable vue/one-component-per-file -- a router needs several small screens to move between */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { useRouteFocus } from './useRouteFocus.ts'

const showTitle = ref(true)
const screen = (title: string) => defineComponent({ render: () => h('section', [h('h1', title), h('button', 'Action')]) })
const late = defineComponent({ render: () => h('section', showTitle.value ? [h('h1', 'Station Lac')] : [h('p', 'Chargement…')]) })

async function mountApp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen('Accueil') },
      { path: '/explorer', component: screen('Explorer') },
      { path: '/station', component: late },
      { path: '/vide', component: defineComponent({ render: () => h('p', 'Rien') }) },
    ],
  })
  const Root = defineComponent({
    setup() {
      const main = ref<HTMLElement | null>(null)
      const said = useRouteFocus(router, () => main.value)
      return () => [h('main', { ref: main }, [h(RouterView)]), h('p', { class: 'said' }, said.value)]
    },
  })
  await router.push('/')
  const wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await router.isReady()
  return { router, wrapper }
}

async function settle() {
  await nextTick()
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

describe('focus after a move to another screen', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => {
    wrapper?.unmount()
    vi.useRealTimers()
    showTitle.value = true
  })

  it('moves to the new title and announces it, but leaves the first screen and query rewrites alone', async () => {
    vi.useFakeTimers()
    const app = await mountApp()
    wrapper = app.wrapper
    await settle()
    expect(document.activeElement).toBe(document.body)

    await app.router.push('/explorer')
    await settle()
    expect(document.activeElement?.textContent).toBe('Explorer')
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1')
    expect(wrapper.find('.said').text()).toBe('Explorer')

    const button = wrapper.find('button').element as HTMLButtonElement
    button.focus()
    await app.router.replace('/explorer?q=menzah')
    await settle()
    expect(document.activeElement).toBe(button)
  })

  it('waits for a title that comes with the data, and falls back to the frame', async () => {
    vi.useFakeTimers()
    showTitle.value = false
    const app = await mountApp()
    wrapper = app.wrapper
    await app.router.push('/station')
    await settle()
    expect(document.activeElement).toBe(document.body)
    showTitle.value = true
    await settle()
    expect(document.activeElement?.textContent).toBe('Station Lac')

    await app.router.push('/vide')
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    expect(document.activeElement?.tagName).toBe('MAIN')
  })
})
