import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string }

interface Pending {
  id: number
  job: Job
  resolve(result: string | boolean): void
  reject(error: Error): void
}

interface Reply {
  id: number
  result?: string | boolean
  error?: string
}

const WORKER_FILE = new URL('./password-worker.mjs', import.meta.url)

/** A few threads, leaving the others to the request thread, the database and the rest of the machine. */
const defaultSize = () => Math.max(1, Math.min(4, availableParallelism() - 1))

/**
 * bcrypt off the request thread: a small pool of worker threads, started on first use, taking
 * jobs in the order they came. An idle worker does not keep the process alive; `close` ends them all.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Pending>()
  private readonly queue: Pending[] = []
  private workers = 0
  private nextId = 0
  private closed = false

  constructor(private readonly size = defaultSize()) {}

  hash(password: string, cost: number): Promise<string> {
    return this.run({ op: 'hash', password, cost }) as Promise<string>
  }

  /** Whether `password` is the one `hash` was made from; no hash matches nothing. */
  async matches(password: string, hash: string | null): Promise<boolean> {
    if (!hash) return false
    return this.run({ op: 'compare', password, hash }) as Promise<boolean>
  }

  /** Stops every worker; jobs not yet answered are refused. */
  async close(): Promise<void> {
    this.closed = true
    const stopped = new Error('The password workers have stopped')
    for (const pending of this.queue.splice(0)) pending.reject(stopped)
    for (const pending of this.busy.values()) pending.reject(stopped)
    const all = [...this.idle.splice(0), ...this.busy.keys()]
    this.busy.clear()
    this.workers = 0
    await Promise.all(all.map((worker) => worker.terminate()))
  }

  private run(job: Job): Promise<string | boolean> {
    if (this.closed) return Promise.reject(new Error('The password workers have stopped'))
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.nextId, job, resolve, reject })
      this.dispatch()
    })
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null)
      if (!worker) return
      const pending = this.queue.shift() as Pending
      this.busy.set(worker, pending)
      // Referenced only while it works: a waiting caller keeps the process alive, an idle pool does not.
      worker.ref()
      worker.postMessage({ id: pending.id, ...pending.job })
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_FILE)
    this.workers += 1
    worker.on('message', (reply: Reply) => {
      const pending = this.busy.get(worker)
      if (!pending || pending.id !== reply.id) return
      this.busy.delete(worker)
      worker.unref()
      this.idle.push(worker)
      if (reply.error !== undefined) pending.reject(new Error(reply.error))
      else pending.resolve(reply.result as string | boolean)
      this.dispatch()
    })
    // A worker that dies takes only its own job with it; the next job starts a new one.
    const lost = (error: Error) => {
      if (this.closed) return
      const pending = this.busy.get(worker)
      this.busy.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at >= 0) this.idle.splice(at, 1)
      else if (!pending) return
      this.workers -= 1
      pending?.reject(error)
      this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`A password worker stopped (exit code ${code})`)))
    return worker
  }
}
