// An embedded database folder has one opener at a time: each PGlite is a whole Postgres with its own
// buffers and its own idea of the log, so a second process writing the same folder loses rows or breaks it.
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, isAbsolute, relative, resolve } from 'node:path'

/** Who holds a folder, as written in its lock file. */
export interface LockHolder {
  pid: number
  command: string
  startedAt: string
  /** The process's start time as the system counts it (Linux), so that a reused pid is not taken for the holder. */
  processStart: string | null
}

export interface FolderLock {
  readonly file: string
  /** Gives the folder back; idempotent, and leaves a lock that is no longer ours alone. */
  release(): void
}

export class DatabaseInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: LockHolder,
  ) {
    const where = shownPath(folder)
    const who = `pid ${holder.pid}`
    super(
      `La base locale ${where} est déjà ouverte par un autre processus (${who}\u00a0: ${holder.command}). Arrêtez-le d’abord. / ` +
        `The local database ${where} is already open in another process (${who}: ${holder.command}). Stop it first.`,
    )
    this.name = 'DatabaseInUseError'
  }
}

/** Locks held by this process, by lock file, with the exact text written: released at exit. */
const held = new Map<string, string>()
let exitHookInstalled = false

/**
 * Takes the folder for this process, or throws `DatabaseInUseError` at once when a live process holds
 * it; the lock of a process that is gone is taken over. The lock file sits beside the folder, not in
 * it: the folder is the engine's own, and its dumps and copies carry everything inside.
 */
export function lockDatabaseFolder(folder: string): FolderLock {
  const file = `${resolve(folder)}.lock`
  mkdirSync(dirname(file), { recursive: true })
  const me: LockHolder = { pid: process.pid, command: commandLine(), startedAt: new Date().toISOString(), processStart: processStart(process.pid) }
  const text = JSON.stringify(me) + '\n'
  const ours = held.get(file)
  if (ours) throw new DatabaseInUseError(folder, JSON.parse(ours) as LockHolder)
  for (let attempt = 0; attempt < 50; attempt++) {
    if (createWith(file, text)) {
      held.set(file, text)
      installExitHook()
      return { file, release: () => release(file, text) }
    }
    const seen = readLock(file)
    if (seen === null) continue // released between our attempt and our look
    const holder = parseHolder(seen)
    if (holder && isRunning(holder)) throw new DatabaseInUseError(folder, holder)
    breakStaleLock(file, seen, text)
  }
  throw new Error(`Could not take the lock ${file}: it keeps changing hands`)
}

/** Creates `file` holding `text` in one step (a hard link fails when the name exists), so no one reads it half-written. */
function createWith(file: string, text: string): boolean {
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  const fd = openSync(draft, 'wx', 0o600)
  try {
    writeSync(fd, text)
  } finally {
    closeSync(fd)
  }
  try {
    linkSync(draft, file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  } finally {
    unlinkSync(draft)
  }
}

/**
 * Removes a dead holder's lock, under a short-lived breaker lock so that two openers who both saw it
 * dead cannot remove each other's fresh one: whoever holds the breaker removes only what it judged.
 */
function breakStaleLock(file: string, judged: string, me: string): void {
  const breaker = `${file}.break`
  if (!createWith(breaker, me)) {
    // Held for microseconds, unless its holder died right then.
    const seen = readLock(breaker)
    const holder = seen === null ? null : parseHolder(seen)
    if (seen !== null && !(holder && isRunning(holder))) removeIfSame(breaker, seen)
    else pause(2)
    return
  }
  try {
    removeIfSame(file, judged)
  } finally {
    unlinkSync(breaker)
  }
}

function release(file: string, text: string): void {
  if (held.get(file) !== text) return
  held.delete(file)
  removeIfSame(file, text)
}

function removeIfSame(file: string, text: string | null): void {
  if (text === null || readLock(file) !== text) return
  try {
    unlinkSync(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return
  exitHookInstalled = true
  // A process that exits without closing its database still gives the folder back.
  process.on('exit', () => {
    for (const [file, text] of held) release(file, text)
  })
}

function readLock(file: string): string | null {
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/** A lock written by anything else than this module holds no one. */
function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>
    if (!Number.isInteger(value.pid) || (value.pid ?? 0) <= 0) return null
    return {
      pid: value.pid!,
      command: typeof value.command === 'string' ? value.command : '?',
      startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
      processStart: typeof value.processStart === 'string' ? value.processStart : null,
    }
  } catch {
    return null
  }
}

function isRunning(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0)
  } catch (error) {
    // EPERM: alive, another user's.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false
  }
  const now = processStart(holder.pid)
  return holder.processStart === null || now === null || now === holder.processStart
}

/** Field 22 of /proc/<pid>/stat (start time since boot); null where the system has no /proc. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name (field 2) may hold spaces and parentheses: count from the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null
  } catch {
    return null
  }
}

/** What a person would recognise: `npm run demo -- --reset`, or the script and its arguments. */
function commandLine(): string {
  const script = shownPath(process.argv[1] ?? '')
  const args = process.argv.slice(2).join(' ')
  // The npm script that started this very script, not one that a parent process ran.
  const { npm_command: npm, npm_lifecycle_event: name, npm_lifecycle_script: line } = process.env
  if ((npm === 'run' || npm === 'run-script') && name && line?.split(' ').includes(script)) return `npm run ${name}${args ? ` -- ${args}` : ''}`
  return ['node', script, ...process.argv.slice(2)].join(' ')
}

function shownPath(path: string): string {
  const inside = relative(process.cwd(), resolve(path))
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : resolve(path)
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}
