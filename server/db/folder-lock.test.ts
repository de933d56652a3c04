// An embedded database folder has one opener: a second one, in this process or another, stops at
// once naming the holder and changes nothing, and what the holder wrote survives.
import { spawn } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SCALE_STATION_PREFIX } from '../../scripts/scale-data.ts'
import { openDatabase, type Database } from './engine.ts'
import { DatabaseInUseError, lockDatabaseFolder } from './folder-lock.ts'
import { migrate } from './migrate.ts'

/**
 * Exercises the folder lock with real processes: commands are spawned from the project root and
 * judged by their exit code, their printed text and the lock file they leave. The first suite
 * shares one migrated database and depends on its order, since later cases expect both notes
 * written earlier and reassign `db` after closing it. The second suite writes lock files by hand,
 * without opening a database, to cover takeover and a race between six processes.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

/**
 * Starts a command of the project as a person would, with the project's own tsx; one that is still
 * running after `limitMs` is stopped and reported as such, since a refusal comes at once.
 */
function start(args: string[], env: Record<string, string> = {}, limitMs = 20_000) {
  // `env` is spread last, so a caller's value wins over both the inherited environment and the
  // defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', AUTH_BCRYPT_COST: '4', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // The word "stopped" in this note matters: the waits below match it, so a hung child ends them
  // with its output on show. A killed child exits with code null, which fails a check for 0 or 1.
  const timer = setTimeout(() => {
    output += `\n(still running after ${limitMs} ms: stopped)`
    child.kill('SIGKILL')
  }, limitMs)
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, output })
    }),
  )
  // `said` is a function because `output` keeps being reassigned; a plain property would freeze
  // the text at its value on return.
  return { said: () => output, exited, kill: (signal: NodeJS.Signals) => child.kill(signal) }
}
const run = (args: string[], env: Record<string, string> = {}) => start(args, env).exited

/** Holds a port of the loopback, so that a demo which got past the lock stops before it builds into the project. */
async function takenPort(): Promise<{ port: number; free(): Promise<void> }> {
  const server = createServer()
  // Port 0 lets the system pick a free one, so the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as AddressInfo).port, free: () => new Promise((resolve) => server.close(() => resolve())) }
}

/** Every file of a folder with its size and time of change: what "nothing changed" compares. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {}
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped: a refused opener briefly creates and deletes a draft beside the lock,
    // which touches the parent folder's times but no file that stays.
    if (!entry.isFile()) continue
    const path = join(entry.parentPath, entry.name)
    const { size, mtimeMs } = statSync(path)
    // Keys are relative to `dir`: the five bytes of 'kept\n' appear as `/jwt-secret` with a value
    // starting `5@`.
    files[path.slice(dir.length)] = `${size}@${mtimeMs}`
  }
  return files
}

const scaleStations = async (db: Database) =>
  Number((await db.query<{ n: number }>(`select count(*) n from public.partners where id::text like '${SCALE_STATION_PREFIX}%'`)).rows[0].n)
/**
 * Sorted by text, not by insertion: 'after the refusal' comes first although it is written second.
 */
const notes = async (db: Database) => (await db.query<{ note: string }>('select note from public.lock_probe order by note')).rows.map((r) => r.note)

describe('one opener per embedded database folder', () => {
  let parent: string
  let folder: string
  let db: Database
  let appPort: Awaited<ReturnType<typeof takenPort>>

  beforeAll(async () => {
    appPort = await takenPort()
    parent = mkdtempSync(join(tmpdir(), 'ondivo-lock-'))
    folder = join(parent, 'db')
    db = await openDatabase(folder)
    await migrate(db)
    await db.exec("create table public.lock_probe (note text); insert into public.lock_probe values ('written by the first opener')")
    // A file outside the database folder but inside `parent`, so the snapshots also show a refused
    // command rewriting its neighbours.
    writeFileSync(join(parent, 'jwt-secret'), 'kept\n')
  })
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed partway, which would otherwise hide its
    // error behind a second one here.
    await db?.close()
    await appPort?.free()
    if (parent) rmSync(parent, { recursive: true, force: true })
  })

  it('refuses a second opener in the same process, naming the holder, while the first keeps working', async () => {
    const second = openDatabase(folder)
    // Here the refusal comes from the `held` map, before any file is created. The settled promise
    // can be asserted several times, once for the class and once for each language of the message.
    await expect(second).rejects.toBeInstanceOf(DatabaseInUseError)
    await expect(second).rejects.toThrow(
      `La base locale ${folder} est déjà ouverte par un autre processus (pid ${process.pid}\u00a0: `,
    )
    await expect(second).rejects.toThrow(`The local database ${folder} is already open in another process (pid ${process.pid}: `)
    await db.query("insert into public.lock_probe values ('after the refusal')")
    expect(await notes(db)).toEqual(['after the refusal', 'written by the first opener'])
  })

  // The demo's own commands, each started while this process holds the folder of `.local/`.
  it.each([
    ['npm run scale-data', ['scripts/scale-data.ts', '--stations', '20', '--target', 'FOLDER']],
    ['npm run backend', ['server/cli.ts', '--port', '0']],
    ['npm run demo -- --reset', ['server/demo.ts', '--reset']],
  ])('%s stops at once with the holder in its line and changes nothing', async (_command, args) => {
    const before = snapshot(parent)
    const env = { ONDIVO_LOCAL_DIR: parent, BACKEND_PORT: '0', APP_PORT: String(appPort.port) }
    // The table of cases is built before `beforeAll` has set `folder`, so 'FOLDER' stands in and
    // is replaced only now.
    const { code, output } = await run(args.map((a) => (a === 'FOLDER' ? folder : a)), env)
    expect(code, output).toBe(1)
    expect(output).toMatch(/La base locale .+ est déjà ouverte par un autre processus \(pid \d+\u00a0: .+\)\. Arrêtez-le d’abord\. \/ The local database/)
    // The pid must be this test's own, the holder's, and not that of the refused child.
    expect(output).toContain(`(pid ${process.pid}: `)
    expect(snapshot(parent)).toEqual(before)
    expect(await scaleStations(db)).toBe(0)
  })

  it('keeps what the first opener wrote across a close, and lets scale-data in once it is closed', async () => {
    await db.close()
    expect(existsSync(`${folder}.lock`)).toBe(false)
    const { code, output } = await run(['scripts/scale-data.ts', '--stations', '20', '--target', folder])
    expect(code, output).toBe(0)
    expect(output).toContain('20 generated stations loaded')
    // Reopened for the cases that follow, which start by closing `db`, and for `afterAll`.
    db = await openDatabase(folder)
    expect(await notes(db)).toEqual(['after the refusal', 'written by the first opener'])
    expect(await scaleStations(db)).toBe(20)
  })

  it.each([
    { how: 'stopped with Ctrl-C', signal: 'SIGINT', lockLeft: false },
    { how: 'killed outright', signal: 'SIGKILL', lockLeft: true },
  ] as const)('opens again after the backend holding it was $how', async ({ signal, lockLeft }) => {
    await db.close()
    const backend = start(['server/cli.ts', '--port', '0'], { ONDIVO_LOCAL_DIR: parent }, 60_000)
    // The wait also ends on a failed start or on the time-out note from `start`, so the next check
    // fails with the backend's output.
    await vi.waitUntil(() => /Ctrl-C stops it\.|could not start|stopped\)/.test(backend.said()), { timeout: 60_000, interval: 50 })
    expect(backend.said()).toContain('Ctrl-C stops it.')
    expect(JSON.parse(readFileSync(`${folder}.lock`, 'utf8'))).toMatchObject({ command: expect.stringContaining('server/cli.ts') })
    backend.kill(signal)
    await backend.exited
    // SIGKILL lets no exit handler run, so the lock file stays; the open below must then find its
    // pid gone and take it over.
    expect(existsSync(`${folder}.lock`)).toBe(lockLeft)
    db = await openDatabase(folder)
    expect(await notes(db)).toEqual(['after the refusal', 'written by the first opener'])
  })
})

describe('a lock left behind', () => {
  let parent: string
  beforeAll(() => {
    parent = mkdtempSync(join(tmpdir(), 'ondivo-stale-'))
  })
  afterAll(() => rmSync(parent, { recursive: true, force: true }))

  // Waiting for the exit gives a pid that did exist and now has no process behind it.
  const deadPid = async () => {
    const child = spawn(process.execPath, ['-e', ''])
    await new Promise((resolve) => child.once('exit', resolve))
    return child.pid!
  }

  const lockOf = (pid: number, processStart: string | null) => JSON.stringify({ pid, command: 'npm run demo', startedAt: '', processStart })
  // Each text must make the lock count as stale by another route: no process with that pid, a
  // start time of '1' that differs from the live one, or text that `parseHolder` cannot parse.
  const left: { by: string; text: () => Promise<string> }[] = [
    { by: 'a process that is gone', text: async () => lockOf(await deadPid(), null) },
    // Where the system tells when a process started, a live pid that started at another time is not the holder.
    ...(existsSync('/proc/self/stat') ? [{ by: 'an earlier process whose pid is now another’s', text: async () => lockOf(process.pid, '1') }] : []),
    { by: 'something else than an opener', text: async () => 'not a lock' },
  ]

  it.each(left)('is taken over when it was left by $by', async ({ text }) => {
    const folder = join(parent, `db-${Math.random().toString(36).slice(2)}`)
    writeFileSync(`${folder}.lock`, await text())
    // The first attempt finds the name taken and breaks the stale lock; the next one creates ours.
    const lock = lockDatabaseFolder(folder)
    expect(JSON.parse(readFileSync(lock.file, 'utf8'))).toMatchObject({ pid: process.pid })
    lock.release()
    expect(existsSync(lock.file)).toBe(false)
  })

  it('goes to exactly one of several processes that find it at the same moment', async () => {
    const folder = join(parent, 'raced')
    // Starting from a dead holder's lock sends the racers through the breaker as well as the plain
    // creation.
    writeFileSync(`${folder}.lock`, lockOf(await deadPid(), null))
    // Each racer loads and says so; all try at once when the go file appears, and the winner holds
    // on until every racer has had its answer.
    const [go, done] = [join(parent, 'go'), join(parent, 'done')]
    // The wait for `go` spins without sleeping to keep the attempts close together. Paths go
    // through `JSON.stringify` to become valid string literals.
    const script = `
      import { existsSync } from 'node:fs'
      import { lockDatabaseFolder } from './server/db/folder-lock.ts'
      console.log('ready')
      while (!existsSync(${JSON.stringify(go)})) {}
      try {
        lockDatabaseFolder(${JSON.stringify(folder)})
        console.log('held')
        while (!existsSync(${JSON.stringify(done)})) await new Promise((r) => setTimeout(r, 20))
      } catch (error) { console.log(error.name) }`
    const racers = Array.from({ length: 6 }, () => start(['--input-type=module', '-e', script]))
    const allSaid = (word: RegExp) => () => racers.every((r) => word.test(r.said()) || r.said().includes('stopped'))
    // Longer than the 20 seconds `start` allows, so a hung racer shows up as stopped in the final
    // comparison instead of a bare time-out.
    await vi.waitUntil(allSaid(/ready/), { timeout: 25_000, interval: 20 })
    writeFileSync(go, '')
    await vi.waitUntil(allSaid(/held|DatabaseInUseError/), { timeout: 25_000, interval: 20 })
    writeFileSync(done, '')
    // Capitals sort before lower case, so the five refusals precede 'held' whichever racer won.
    const said = (await Promise.all(racers.map((r) => r.exited))).map((r) => r.output.replace('ready', '').trim()).sort()
    expect(said).toEqual(['DatabaseInUseError', 'DatabaseInUseError', 'DatabaseInUseError', 'DatabaseInUseError', 'DatabaseInUseError', 'held'])
    // The winner exited without releasing: its exit gave the folder back.
    expect(existsSync(`${folder}.lock`)).toBe(false)
  })
})
