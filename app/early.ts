// Requests started before the screen that wants them exists (the entry starts the home tab's
// while the start screen is still loading); the screen takes each one once, while it is fresh.
const EARLY_LIFETIME_MS = 10_000

interface Started {
  at: number
  answer: Promise<unknown>
}

const started = new Map<string, Started>()

export function startEarly(key: string, run: () => Promise<unknown>): void {
  const answer = run()
  // the screen that takes it handles the failure; one never taken must not be unhandled
  answer.catch(() => undefined)
  started.set(key, { at: Date.now(), answer })
}

/** The request started under key, once; undefined when none was or it is too old to use. */
export function takeEarly<T>(key: string): Promise<T> | undefined {
  const hit = started.get(key)
  started.delete(key)
  if (!hit || Date.now() - hit.at > EARLY_LIFETIME_MS) return undefined
  return hit.answer as Promise<T>
}

export function clearEarly(): void {
  started.clear()
}
