// Test doubles shared by the widget tests.
import { vi } from 'vitest'
import type { AnimationItem } from '../myAnimation/lottie'

export interface FakeAnimation {
  play: ReturnType<typeof vi.fn>
  stop: ReturnType<typeof vi.fn>
  destroy: ReturnType<typeof vi.fn>
  setSpeed: ReturnType<typeof vi.fn>
  goToAndStop: ReturnType<typeof vi.fn>
  resize: ReturnType<typeof vi.fn>
  addEventListener: ReturnType<typeof vi.fn>
  totalFrames: number
  /** What drawAnimation was given. */
  container: HTMLElement
  options: Record<string, unknown>
}

export function fakeAnimation(container: HTMLElement, options: Record<string, unknown>, totalFrames = 60): FakeAnimation {
  return {
    play: vi.fn(),
    stop: vi.fn(),
    destroy: vi.fn(),
    setSpeed: vi.fn(),
    goToAndStop: vi.fn(),
    resize: vi.fn(),
    addEventListener: vi.fn(),
    totalFrames,
    container,
    options,
  }
}

/** Replaces drawAnimation; `drawn` lists every animation made. */
export function fakePlayer() {
  const drawn: FakeAnimation[] = []
  const draw = vi.fn(async (container: HTMLElement, options: Record<string, unknown>) => {
    const a = fakeAnimation(container, options)
    drawn.push(a)
    return a as unknown as AnimationItem
  })
  return { drawn, draw }
}

/** An IntersectionObserver whose targets are "in view" while `inView` is true. */
export class FakeObserver {
  static all: FakeObserver[] = []
  static inView = false
  targets = new Set<Element>()
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
    // like the real one: a new target is reported once, soon after
    queueMicrotask(() => this.report(el))
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  takeRecords() {
    return []
  }
  report(el: Element) {
    if (!this.targets.has(el)) return
    const entry = { isIntersecting: FakeObserver.inView, target: el } as unknown as IntersectionObserverEntry
    this.callback([entry], this as unknown as IntersectionObserver)
  }
  /** Scrolling the sentinel into or out of view. */
  static scrollTo(inView: boolean) {
    FakeObserver.inView = inView
    for (const o of FakeObserver.all) for (const t of o.targets) o.report(t)
  }
  static reset() {
    FakeObserver.all = []
    FakeObserver.inView = false
  }
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(err: unknown): void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const realTimeout = globalThis.setTimeout
/** Lets pending promise chains and Vue's updates finish. */
export const flush = () => new Promise((r) => realTimeout(r, 0))
