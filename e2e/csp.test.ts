// Every screen of the built app runs under the server's Content-Security-Policy without a violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROUTE_PATHS } from '../app/routes'
import { startStack, type Stack } from './stack'
import { signIn } from './phone'

/**
 * Checks the policy header on the first page load, then takes one signed-in phone through the
 * paths in ROUTE_PATHS. Breaches are looked for in two places: the violation events kept on the
 * window, and the phone's collected errors, searched for the policy's wording.
 */
let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

declare global {
  interface Window {
    __violations?: string[]
  }
}

describe('content security policy', () => {
  it('is sent with the app, and no built screen breaks it', { timeout: 180_000 }, async () => {
    const { page, errors, context } = await stack.newPhone()
    // An init script runs on each page load ahead of the page's own scripts; a listener added
    // after goto would miss what the app's start sets off.
    await page.addInitScript(() => {
      window.__violations = []
      document.addEventListener('securitypolicyviolation', (e) => {
        window.__violations!.push(`${e.effectiveDirective} ${e.blockedURI} (${location.hash})`)
      })
    })
    const shell = await page.goto('/')
    const csp = shell?.headers()['content-security-policy'] ?? ''
    expect(csp).toContain("script-src 'self'")
    // Directives are separated by semicolons, so [^;]* keeps the match within script-src, and an
    // unsafe keyword under style-src would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)

    await signIn(page)
    const visited: string[] = []
    for (const route of ROUTE_PATHS) {
      await page.goto(`/#/${route}`)
      // A goto that changes only the hash does not wait for the new screen's content, so the pause
      // gives it time to render. These pauses add up over the routes, hence the long test timeout.
      await page.waitForTimeout(400)
      visited.push(route)
    }
    // back to the start: the shell reloads under the policy as well
    await page.reload()
    await page.waitForTimeout(800)

    const violations = await page.evaluate(() => window.__violations ?? [])
    expect(visited).toHaveLength(ROUTE_PATHS.length)
    expect(violations).toEqual([])
    expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([])
    await context.close()
  })
})
