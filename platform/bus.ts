import mitt from 'mitt'

// App-wide event bus: named events with one payload.
type Events = Record<string, unknown>

const emitter = mitt<Events>()

export const bus = {
  emit(name: string, payload?: unknown): void {
    emitter.emit(name, payload)
  },
  on<T = unknown>(name: string, handler: (payload: T) => void): void {
    emitter.on(name, handler as (p: unknown) => void)
  },
  off<T = unknown>(name: string, handler?: (payload: T) => void): void {
    emitter.off(name, handler as ((p: unknown) => void) | undefined)
  },
  /** Drops every listener; for tests. */
  reset(): void {
    emitter.all.clear()
  },
}
