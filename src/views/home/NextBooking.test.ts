/*
 * Clicks the “Itinéraire” button of a mounted booking and checks two effects: the address handed
 * to the native bridge and the toast shown. The bridge is mocked, so each case decides whether
 * opening succeeds or fails. The toast is module state shared between cases, hence the clean-up
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, RouterLinkStub } from '@vue/test-utils'
import * as bridge from '../../native/bridge.ts'
import { currentToast } from '../../app/toast.ts'
import type { Booking } from '../../backend/records.ts'
import { makeBooking, makePartner } from '../../test-support/records.ts'
import NextBooking from './NextBooking.vue'

// Vitest hoists this call above the imports, so the component receives the same mocked functions
// as the test.
vi.mock('../../native/bridge.ts', () => ({ isNative: vi.fn(() => false), openExternal: vi.fn() }))
const native = vi.mocked(bridge)

afterEach(() => {
  // A reset also drops a queued result that was not used, as in the case without coordinates,
  // where nothing is opened.
  native.openExternal.mockReset()
  currentToast.value = null
})

const booking = (lat: number | null, lng: number | null): Booking =>
  makeBooking({ partner: makePartner({ name: 'Lavage du Lagon', lat, lng }) as Booking['partner'] })

describe('the next booking’s “Itinéraire”', () => {
  it.each([
    { when: 'the station has a place', lat: 36.83, lng: 10.23, fails: false, opened: true, toast: null },
    {
      when: 'the in-app browser cannot open',
      lat: 36.83,
      lng: 10.23,
      fails: true,
      opened: true,
      toast: { tone: 'bad', text: 'L’itinéraire n’a pas pu s’ouvrir. Réessayez dans un instant.' },
    },
    { when: 'the station has no coordinates', lat: null, lng: null, fails: false, opened: false, toast: null },
  ])('when $when', async ({ lat, lng, fails, opened, toast }) => {
    if (fails) native.openExternal.mockRejectedValueOnce(new Error('Browser plugin is not implemented'))
    else native.openExternal.mockResolvedValueOnce(undefined)
    const view = mount(NextBooking, { props: { booking: booking(lat, lng) }, global: { stubs: { RouterLink: RouterLinkStub } } })
    const button = view.findAll('button').find((b) => b.text().includes('Itinéraire'))!
    await button.trigger('click')
    await flushPromises()
    // Comparing the whole list of addresses also checks the number of calls: one with coordinates,
    // none without.
    expect(native.openExternal.mock.calls.map(([address]) => address)).toEqual(
      opened ? [expect.stringContaining('/maps/dir/?api=1&destination=36.83,10.23')] : [],
    )
    // Only tone and text are compared; with no toast the expression stays `null`.
    expect(currentToast.value && { tone: currentToast.value.tone, text: currentToast.value.text }).toEqual(toast)
    view.unmount()
  })
})
