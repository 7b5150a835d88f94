/** What one member of a batch gets back: its value, or the error that is its alone. */
export type Outcome<O> = { ok: true; value: O } | { ok: false; error: unknown }

/**
 * Runs many callers' small units of work as few batches: whoever comes while a batch runs
 * waits for the next one, and each batch holds the members in the order they came. One short
 * transaction for a batch instead of one per caller keeps a hot row's lock held briefly.
 * Only a way of working: nothing it holds outlives the batch, the database decides.
 */
export class Combiner<I, O> {
  private waiting: { input: I; done: (o: Outcome<O>) => void }[] = []
  private running = false
  private coming = 0
  private arrived: (() => void) | null = null

  /**
   * `waitMs`: how long a batch may wait for callers announced as on their way (`expect`), so
   * that members who left the previous step together are finished together.
   */
  constructor(
    private readonly work: (inputs: I[]) => Promise<Outcome<O>[]>,
    private readonly maxBatch = 128,
    private readonly waitMs = 0,
  ) {}

  /** One more caller will submit soon (or `cancel` when it will not after all). */
  expect(): void {
    this.coming++
  }

  cancel(): void {
    this.coming = Math.max(0, this.coming - 1)
    this.arrived?.()
  }

  async submit(input: I, expected = false): Promise<O> {
    if (expected) this.coming = Math.max(0, this.coming - 1)
    const outcome = await new Promise<Outcome<O>>((done) => {
      this.waiting.push({ input, done })
      if (!this.running) void this.drain()
      else this.arrived?.()
    })
    if (!outcome.ok) throw outcome.error
    return outcome.value
  }

  private async drain(): Promise<void> {
    this.running = true
    try {
      while (this.waiting.length) {
        // one turn of the event loop first: callers whose reads are just ending (on SQLite's one
        // connection they queue behind the previous batch) join this batch instead of starting
        // one each; a batch of one costs a whole commit
        await new Promise((turn) => setImmediate(turn))
        if (this.waitMs > 0 && this.coming > 0 && this.waiting.length < this.maxBatch) {
          await new Promise<void>((go) => {
            const timer = setTimeout(go, this.waitMs)
            this.arrived = () => {
              if (this.coming > 0 && this.waiting.length < this.maxBatch) return
              clearTimeout(timer)
              go()
            }
          })
          this.arrived = null
        }
        const batch = this.waiting.splice(0, this.maxBatch)
        let outcomes: Outcome<O>[]
        try {
          outcomes = await this.work(batch.map((m) => m.input))
        } catch (error) {
          outcomes = batch.map(() => ({ ok: false, error }))
        }
        batch.forEach((m, i) => m.done(outcomes[i] ?? { ok: false, error: new Error('batch gave no answer') }))
      }
    } finally {
      this.running = false
    }
  }
}

/**
 * `make(owner, key)` made once per owner (a server's context) and key (a sale), kept while the
 * owner lives: the batchers and shared looks of one sale on one instance.
 */
export function keptPer<Owner extends object, T>(make: (owner: Owner, key: number) => T): (owner: Owner, key: number) => T {
  const kept = new WeakMap<Owner, Map<number, T>>()
  return (owner, key) => {
    let perKey = kept.get(owner)
    if (!perKey) kept.set(owner, (perKey = new Map()))
    let value = perKey.get(key)
    if (value === undefined) perKey.set(key, (value = make(owner, key)))
    return value
  }
}
