/*
 * Checks StarInput as a controlled radio group: the chosen star comes in through `value`, and a
 * tap or key only emits `change`. The input does not move by itself, so a test that needs the new
 * state passes the value back as a parent would.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StarInput from './StarInput.vue'

const mountAt = (value: number) => mount(StarInput, { props: { value }, attachTo: document.body })
const stars = (input: ReturnType<typeof mountAt>) => input.findAll('[role="radio"]')

describe('StarInput', () => {
  it('is a radio group of five named stars, the chosen one checked and the ones up to it filled', () => {
    const input = mountAt(3)
    expect(input.get('[role="radiogroup"]').attributes('aria-label')).toBe('Votre note')
    expect(stars(input).map((s) => s.attributes('aria-label'))).toEqual(['1 sur 5', '2 sur 5', '3 sur 5', '4 sur 5', '5 sur 5'])
    expect(stars(input).map((s) => s.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false'])
    expect(stars(input).map((s) => s.classes('filled'))).toEqual([true, true, true, false, false])
    expect(input.get('.rating-word').text()).toBe('Bien')
    input.unmount()
  })

  // Exactly one star is reachable by Tab. With value 0 nothing is checked, so the first star takes
  // the stop; otherwise the keyboard could not enter the group.
  it.each([
    [0, [0, -1, -1, -1, -1], ''],
    [5, [-1, -1, -1, -1, 0], 'Excellent'],
  ])('with value %i takes one tab stop and reads %j', (value, stops, word) => {
    const input = mountAt(value)
    expect(stars(input).map((s) => Number(s.attributes('tabindex')))).toEqual(stops)
    expect(input.get('.rating-word').text()).toBe(word)
    input.unmount()
  })

  // Indexes start at 0, so index 3 is star 4. The prop stays at 2 throughout, which makes the
  // second tap one on the star already chosen.
  it('emits the tapped star, again for the chosen one', async () => {
    const input = mountAt(2)
    await stars(input)[3].trigger('click')
    await stars(input)[1].trigger('click')
    expect(input.emitted('change')).toEqual([[4], [2]])
    input.unmount()
  })

  // Arrows wrap at both ends, 5 to 1 and 1 to 5. From 0 the right arrow gives 2, because focus
  // starts on star 1.
  it.each([
    [0, 'ArrowRight', 2],
    [3, 'ArrowLeft', 2],
    [5, 'ArrowRight', 1],
    [1, 'ArrowLeft', 5],
    [2, 'ArrowUp', 3],
    [4, 'ArrowDown', 3],
    [4, 'Home', 1],
    [2, 'End', 5],
  ])('from %i, %s chooses %i and moves the focus there', async (value, key, expected) => {
    const input = mountAt(value)
    // Sends the key to the star holding the tab stop: value 0 and value 1 both give index 0.
    await stars(input)[Math.max(value, 1) - 1].trigger('keydown', { key })
    expect(input.emitted('change')).toEqual([[expected]])
    await input.setProps({ value: expected })
    // A timer turn lets Vue's update and the focus move that follows it finish first.
    await new Promise((resolve) => setTimeout(resolve))
    expect(document.activeElement?.getAttribute('aria-label')).toBe(`${expected} sur 5`)
    input.unmount()
  })

  it('ignores other keys, so Tab leaves the group', async () => {
    const input = mountAt(3)
    await stars(input)[2].trigger('keydown', { key: 'Tab' })
    expect(input.emitted('change')).toBeUndefined()
    input.unmount()
  })
})
