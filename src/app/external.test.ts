import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DIRECTIONS_FAILED } from '../lib/lookups.ts'
import { openDirections, openOutside } from './external.ts'
import { currentToast } from './toast.ts'

const shell = vi.hoisted(() => ({ openExternal: vi.fn() }))
vi.mock('../native/bridge.ts', () => ({ openExternal: shell.openExternal }))

describe('opening outside addresses', () => {
  beforeEach(() => {
    shell.openExternal.mockReset()
    currentToast.value = null
  })

  it.each([
    { what: 'a link', open: () => openOutside('https://pro.example.tn'), message: 'Le lien n’a pas pu s’ouvrir. Réessayez dans un instant.' },
    { what: 'directions', open: () => openDirections({ lat: 36.83, lng: 10.23 }), message: DIRECTIONS_FAILED },
  ])('says so when $what cannot be opened, and stays quiet when it can', async ({ open, message }) => {
    shell.openExternal.mockResolvedValueOnce(undefined)
    await open()
    expect(currentToast.value).toBeNull()

    shell.openExternal.mockRejectedValueOnce(new Error('Browser plugin is not implemented'))
    await expect(open()).resolves.toBeUndefined()
    expect(currentToast.value).toMatchObject({ text: message, tone: 'bad' })
  })

  it('sends directions to the point', async () => {
    shell.openExternal.mockResolvedValue(undefined)
    await openDirections({ lat: 36.83, lng: 10.23 })
    expect(shell.openExternal).toHaveBeenCalledWith(expect.stringContaining('destination=36.83,10.23'))
  })
})
