import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

interface Waiting {
  resolve(value: Buffer | undefined): void
  reject(err: Error): void
}

type Read = [id: number, text: string, params: unknown[]]
type Answer = [id: number, value: Uint8Array | null, error: string | null]

/** Reader threads for the busiest public reads: as many as this many cores can spare, at most 2. */
export function defaultReaderThreads(): number {
  return Math.max(0, Math.min(2, availableParallelism() - 2))
}

/**
 * Threads with read-only connections of their own to the embedded database. A read sent here
 * sees what was committed when it runs (never another request's open transaction). Reads asked
 * for in one turn of the event loop go to a thread in one message: a thread woken once per
 * request cost the main thread about as much as the read itself.
 */
export class ReaderThreads {
  private readonly workers: Worker[] = []
  private readonly waiting = new Map<number, Waiting & { worker: Worker }>()
  private readonly defined: { name: string; module: string; exportName: string }[] = []
  private batch: Read[] = []
  private nextId = 0
  private turn = 0
  private closed = false

  constructor(
    private readonly file: string,
    count: number,
  ) {
    for (let i = 0; i < count; i++) this.workers.push(this.start())
  }

  private start(): Worker {
    const worker = new Worker(new URL('./readerWorker.mjs', import.meta.url), { workerData: { file: this.file } })
    worker.unref()
    worker.on('message', (answers: Answer[]) => {
      for (const [id, value, error] of answers) {
        const w = this.waiting.get(id)
        if (!w) continue
        this.waiting.delete(id)
        if (error !== null) w.reject(new Error(error))
        else w.resolve(value ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : undefined)
      }
    })
    const lost = (err: Error) => {
      for (const [id, w] of this.waiting) {
        if (w.worker !== worker) continue
        this.waiting.delete(id)
        w.reject(err)
      }
      const at = this.workers.indexOf(worker)
      // a thread that died is replaced, its functions defined again
      if (at !== -1 && !this.closed) {
        const fresh = this.start()
        for (const define of this.defined) fresh.postMessage({ define })
        this.workers[at] = fresh
      }
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`reader thread stopped (${code})`)))
    return worker
  }

  /** Makes export `exportName` of `module` (a plain JavaScript module's URL) callable from SQL as `name`. */
  define(name: string, module: string, exportName: string): void {
    const define = { name, module, exportName }
    this.defined.push(define)
    for (const worker of this.workers) worker.postMessage({ define })
  }

  /** The first column of the first row (a BLOB); undefined when there is no row or it is NULL. */
  read(text: string, params: unknown[]): Promise<Buffer | undefined> {
    if (this.closed) return Promise.reject(new Error('the store is closed'))
    const id = this.nextId++
    if (this.batch.length === 0) setImmediate(() => this.flush())
    this.batch.push([id, text, params])
    const worker = this.workers[this.turn % this.workers.length]!
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject, worker }))
  }

  private flush(): void {
    const reads = this.batch
    this.batch = []
    const worker = this.workers[this.turn++ % this.workers.length]!
    worker.postMessage({ reads })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.workers.map((w) => w.terminate()))
    for (const [id, w] of this.waiting) {
      this.waiting.delete(id)
      w.reject(new Error('the store is closed'))
    }
  }
}
