// The frame of a screen test: MSW, fake timers, the app mounted with the real screens under
// test and fakes for the rest, a stack opened before each test, and everything undone after.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import type { Component } from 'vue'
import { hideToast } from '@/platform'
import { navigateTo, reLaunch } from '@/platform/router'
import { loaders, mountApp, realPages, type Harness } from './harness'
import { recordRequests, server, type Sent } from './msw'

type TimerName = 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'

export interface ScreenTestOptions {
  /** routes whose real .vue files are mounted */
  screens: string[]
  /** stand-ins for the other routes the tests pass through */
  fakes?: Record<string, Component>
  /** routes opened before each test: the first relaunched, the others pushed on top */
  stack: [string, ...string[]]
  /** default: setTimeout and clearTimeout */
  timers?: TimerName[]
  /** after the timers and the request log are in place, before the app mounts (answers, mocks) */
  before?: () => void | Promise<void>
  /** first thing after each test */
  after?: () => void
}

export interface ScreenTest {
  /** the harness of the running test */
  h: Harness
  /** the requests of the running test, in order */
  sent: Sent[]
}

export function useScreenTest(options: ScreenTestOptions): ScreenTest {
  let current: Harness | undefined
  const sent: Sent[] = []
  // stands for the harness of whichever test runs, so a test file can hold it from the start
  const h = new Proxy({} as Harness, {
    get: (_, key) => {
      if (!current) throw new Error('no screen test is running')
      return Reflect.get(current, key)
    },
  })

  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: options.timers ?? ['setTimeout', 'clearTimeout'] })
    sent.length = 0
    recordRequests(sent)
    await options.before?.()
    const real = Object.fromEntries(
      options.screens.map((route) => {
        const loader = realPages[`/${route}.vue`]
        if (!loader) throw new Error(`no screen file for ${route}`)
        return [`/${route}.vue`, loader]
      }),
    )
    current = mountApp({ ...loaders(options.fakes ?? {}), ...real })
    const [first, ...rest] = options.stack
    await reLaunch('/' + first)
    for (const route of rest) await navigateTo('/' + route)
    await current.flush()
  })
  afterEach(() => {
    options.after?.()
    current?.unmount()
    current = undefined
    server.resetHandlers()
    server.events.removeAllListeners()
    hideToast()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
  afterAll(() => server.close())

  return { h, sent }
}
