// @vitest-environment node
import { execFile } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../..', import.meta.url))

// Vite supplies import.meta.env and resolves what these files import; the benchmarks and scripts
// load the same files in plain Node, where a module reading the build at import time fails.
describe('outside the bundler', () => {
  it('every rule module and the directory store load in plain Node', async () => {
    const modules = [
      ...readdirSync(new URL('.', import.meta.url))
        .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
        .map((name) => `./src/lib/${name}`),
      './src/stores/directory.ts',
    ]
    const script = `Promise.all(${JSON.stringify(modules)}.map((m) => import(m))).then((all) => console.log(all.length))`
    const { stdout } = await promisify(execFile)(`${root}node_modules/.bin/tsx`, ['-e', script], { cwd: root })
    expect(stdout.trim()).toBe(String(modules.length))
  }, 30_000)
})
