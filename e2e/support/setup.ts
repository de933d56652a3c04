// Every journey that fails tells what its open screens showed at that moment.
import { beforeEach } from 'vitest'
import { describeWatchedScreens, startOfTest } from './screen.ts'

beforeEach(({ onTestFailed }) => {
  const test = startOfTest()
  onTestFailed(async ({ task }) => {
    const screens = await describeWatchedScreens(test)
    const error = task.result?.errors?.[0]
    if (screens && error) error.message = `${error.message}\n\nWhat the screen showed:\n${screens}`
  })
})
