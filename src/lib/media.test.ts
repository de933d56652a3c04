import { describe, expect, it } from 'vitest'
import { mediaUrl } from './media.ts'

describe('mediaUrl', () => {
  it.each([
    ['/img/partners/horizon.webp', '/img/partners/horizon.webp'],
    ['https://cdn.example.tn/a b.webp', 'https://cdn.example.tn/a b.webp'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(mediaUrl(value)).toBe(expected)
  })
})
