// The monkey over every screen with failing answers: nothing thrown, nothing hung, a tab always
// in reach. A short walk here; `npm run monkey` walks 10 000 actions.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './stack'
import { printReport, routesWithScreens, runMonkey } from './monkey/driver'

const ACTIONS = Number(process.env.MONKEY_ACTIONS ?? 300)
const SEED = Number(process.env.MONKEY_SEED ?? Date.now() % 1_000_000)
// the walk is about the app; its second engine adds nothing the crash test does not cover
const skip = !!process.env.E2E_PG_URL && !process.env.MONKEY_ACTIONS

let stack: Stack
beforeAll(async () => {
  if (!skip) stack = await startStack()
})
afterAll(async () => stack?.close())

describe.skipIf(skip)('monkey', () => {
  it(`${ACTIONS} seeded actions with 10 % of the answers failing`, { timeout: 120_000 + ACTIONS * 2_000 }, async () => {
    console.log(`monkey seed ${SEED} (MONKEY_SEED=${SEED} replays the walk)`)
    const routes = routesWithScreens(resolve('pages').replace(/pages$/, ''), existsSync)
    const { page, context } = await stack.newPhone()
    const report = await runMonkey({
      context,
      page,
      baseURL: stack.baseURL,
      seed: SEED,
      actions: ACTIONS,
      routes,
      progressEvery: ACTIONS >= 1000 ? 250 : undefined,
    })
    printReport(report)
    await context.close()
    expect(report.failures.map((f) => `${f.kind} on ${f.route}: ${f.text.split('\n')[0]}`)).toEqual([])
    expect(report.notVisited).toEqual([])
  })
})
