// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

interface Manifest {
  version: string
  dependencies?: Record<string, string>
  peerDependencies?: Record<string, string>
}

const manifest = (path: string): Manifest => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8'))
const major = (version: string) => Number(/\d+/.exec(version)?.[0])

// The phone shell is built with one Capacitor: a plugin of another major does not build beside it.
describe('the phone shell packages', () => {
  const names = Object.keys(manifest('../../package.json').dependencies ?? {}).filter((name) => name.startsWith('@capacitor/'))
  const installed = names.map((name) => ({ name, ...manifest(`../../node_modules/${name}/package.json`) }))
  const core = installed.find((pkg) => pkg.name === '@capacitor/core')

  it('are all of the core’s major version', () => {
    expect(core).toBeDefined()
    expect(installed.filter((pkg) => major(pkg.version) !== major(core!.version)).map((pkg) => `${pkg.name}@${pkg.version}`)).toEqual([])
  })

  it('are plugins that ask for that major of the core', () => {
    const plugins = installed.filter((pkg) => pkg !== core)
    expect(plugins.length).toBeGreaterThan(0)
    for (const plugin of plugins) {
      expect(major(plugin.peerDependencies?.['@capacitor/core'] ?? ''), plugin.name).toBe(major(core!.version))
    }
  })
})
