import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { AppError } from '../backend/client.ts'
import { deferred } from '../test-support/deferred.ts'
import { useLatest, type LatestOptions } from './useLatest.ts'

function held(options?: LatestOptions) {
  const scope = effectScope()
  const latest = scope.run(() => useLatest<string | null>(null, options))!
  return { latest, scope }
}

const DOWN = new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.')

describe('useLatest', () => {
  it('keeps the latest request’s answer, whatever order the answers come back in', async () => {
    const { latest } = held()
    const [first, second, third] = [deferred<string>(), deferred<string>(), deferred<string>()]
    const runs = [first, second, third].map((answer) => latest.run(() => answer.promise))

    second.resolve('second')
    await runs[1]
    expect(latest.loading.value).toBe(true)
    expect(latest.data.value).toBeNull()

    third.resolve('third')
    await runs[2]
    expect(latest.data.value).toBe('third')
    expect(latest.loading.value).toBe(false)

    first.reject(DOWN)
    expect(await runs[0]).toMatchObject({ latest: false, ok: false })
    expect(latest.data.value).toBe('third')
    expect(latest.error.value).toBeNull()
    expect((await runs[1]).latest).toBe(false)
  })

  it.each([
    { name: 'keeps what it held', options: {}, after: 'before' },
    { name: 'empties, when asked to', options: { emptyOnFailure: true }, after: null },
  ])('on the latest request’s failure, says why and $name', async ({ options, after }) => {
    const { latest } = held(options)
    await latest.run(async () => 'before')
    const settled = await latest.run(() => Promise.reject(DOWN))
    expect(settled).toEqual({ latest: true, ok: false, failure: DOWN })
    expect(latest.data.value).toBe(after)
    expect(latest.error.value).toBe(DOWN.message)
    expect(latest.loading.value).toBe(false)

    await latest.run(async () => 'again')
    expect(latest.error.value).toBeNull()
  })

  it('changes nothing for an answer that lands after a reset, or after the screen has gone', async () => {
    const { latest, scope } = held()
    const dropped = deferred<string>()
    const dropping = latest.run(() => dropped.promise)
    latest.reset()
    expect(latest.loading.value).toBe(false)
    dropped.resolve('dropped')
    await dropping
    expect(latest.data.value).toBeNull()

    const late = deferred<string>()
    let answered = false
    const lating = latest.run(() => late.promise, { answered: () => (answered = true) })
    scope.stop()
    late.resolve('late')
    expect((await lating).latest).toBe(false)
    expect(latest.data.value).toBeNull()
    expect(answered).toBe(false)
  })

  it('lets a failure hook choose the text, or ask again in its place', async () => {
    const { latest } = held()
    await latest.run(() => Promise.reject(DOWN), { failed: () => null })
    expect(latest.error.value).toBeNull()

    const retry = deferred<string>()
    let retried: Promise<unknown> = Promise.resolve()
    await latest.run(() => Promise.reject(DOWN), {
      failed: () => {
        retried = latest.run(() => retry.promise)
        return 'jamais montré'
      },
    })
    expect(latest.error.value).toBeNull()
    expect(latest.loading.value).toBe(true)
    retry.resolve('retried')
    await retried
    expect(latest.data.value).toBe('retried')
  })
})
