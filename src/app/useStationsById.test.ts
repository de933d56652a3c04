/*
 * Checks when the composable goes to the backend and what it still holds afterwards, with the
 * directory read replaced by a mock. Each test opens it over a ref of ids, replaces that ref's
 * value, and then looks at two things: the stations it gives and the list of id sets the mock
 * received. The mock is reset before each test, so calls are counted from zero.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import * as data from '../backend/directory.ts'
import { AppError } from '../backend/client.ts'
import type { Id } from '../backend/records.ts'
import { makePartner } from '../test-support/records.ts'
import { useStationsById } from './useStationsById.ts'

vi.mock('../backend/directory.ts', () => ({ fetchActivePartnersByIds: vi.fn() }))
const api = vi.mocked(data)

const listed = new Map(['a', 'b', 'c', 'd'].map((id) => [id, makePartner({ id, slug: id, name: `Station ${id}` })]))

beforeEach(() => {
  vi.resetAllMocks()
  // Answers as the backend does: the listed stations among the ids, an unlisted id giving nothing.
  api.fetchActivePartnersByIds.mockImplementation((ids) => Promise.resolve([...ids].flatMap((id) => listed.get(id) ?? [])))
})

/**
 * Waits for the first read only: a call already recorded satisfies it at once, so later reads need
 * their own wait.
 */
async function settled() {
  await vi.waitFor(() => expect(api.fetchActivePartnersByIds).toHaveBeenCalled())
  await nextTick()
  await Promise.resolve()
}

/**
 * The effect scope hosts the watcher and the computed map outside a component. The ref is shallow,
 * so a test must assign a new array; pushing into the old one would trigger nothing.
 */
function opened(initial: Id[]) {
  const ids = shallowRef(initial)
  const scope = effectScope()
  const stations = scope.run(() => useStationsById(() => ids.value))!
  return { ids, stations, scope }
}

const askedFor = () => api.fetchActivePartnersByIds.mock.calls.map(([ids]) => [...ids].sort())

describe('useStationsById', () => {
  it('reads the named stations once, and again only when an id it has not asked about appears', async () => {
    const { ids, stations } = opened(['a', 'b', 'gone'])
    await settled()
    expect(stations.stations.value.map((p) => p.id)).toEqual(['a', 'b'])
    expect(stations.byId('a')?.name).toBe('Station a')
    expect(stations.byId('gone')).toBeNull()

    // Dropped, reordered, repeated, or the unlisted one again: nothing new to ask.
    ids.value = ['b', 'a', 'a', 'gone']
    ids.value = ['b']
    await nextTick()
    expect(askedFor()).toEqual([['a', 'b', 'gone']])
    // A station dropped from the ids is still held, so a restored heart finds it at once.
    expect(stations.byId('a')).not.toBeNull()

    ids.value = ['b', 'c']
    await vi.waitFor(() => expect(stations.byId('c')).not.toBeNull())
    // Only c is new, yet the read sends the whole current set, b included.
    expect(askedFor()).toEqual([['a', 'b', 'gone'], ['b', 'c']])
  })

  it('asks again after a failure once the ids change, keeping what it held', async () => {
    const { ids, stations } = opened(['a'])
    await settled()
    api.fetchActivePartnersByIds.mockRejectedValueOnce(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.', null))
    ids.value = ['a', 'b']
    // The call count is awaited first because loading may still read false from the first read.
    await vi.waitFor(() => expect(api.fetchActivePartnersByIds).toHaveBeenCalledTimes(2))
    await vi.waitFor(() => expect(stations.loading.value).toBe(false))
    expect(stations.byId('a')).not.toBeNull()

    // The failure emptied the set of ids asked for, so b, although part of the failed request,
    // counts as new and causes the third read.
    ids.value = ['b']
    await vi.waitFor(() => expect(stations.byId('b')).not.toBeNull())
    expect(askedFor()).toEqual([['a'], ['a', 'b'], ['b']])
  })

  it('asks nothing for no id', async () => {
    const { stations } = opened([])
    await nextTick()
    expect(api.fetchActivePartnersByIds).not.toHaveBeenCalled()
    expect(stations.stations.value).toEqual([])
  })
})
