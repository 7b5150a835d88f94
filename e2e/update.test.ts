// App update: a newer signed package is offered, downloaded with progress, installed into the
// service worker's cache and started; the shell then starts offline. A tampered one is refused.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { unzipSync, zipSync, strToU8 } from 'fflate'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePackage, packageFileName, updateKeys } from '../scripts/appPackage.mjs'
import { startStack, type Stack } from './stack'
import { screen, signIn } from './phone'

/**
 * Goes into the package, its file name, the awaited version request and the cache name, so it has
 * to match the version that the build in E2E_NEXT_DIR reports; otherwise the wait for the
 * restarted app times out.
 */
const NEXT = process.env.E2E_NEXT_VERSION ?? '1.3.0'
let stack: Stack
let packages: string
let signed: Buffer

// The package is built and signed once and shared by both tests. Its key comes from E2E_KEY_DIR,
// the folder the server's key is read from too. The packages folder is created here because
// offer() lists it before writing.
beforeAll(async () => {
  stack = await startStack()
  packages = join(stack.dataDir, 'packages')
  mkdirSync(packages, { recursive: true })
  const { privateKeyPem } = updateKeys(process.env.E2E_KEY_DIR!)
  signed = makePackage(process.env.E2E_NEXT_DIR!, { version: NEXT, privateKeyPem })
})
// If startStack() threw, stack is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => stack?.close())

/**
 * Empties the folder before writing, so exactly one package is on offer. Both tests use the same
 * file name, derived from NEXT.
 */
function offer(bytes: Uint8Array) {
  for (const f of readdirSync(packages)) rmSync(join(packages, f))
  writeFileSync(join(packages, packageFileName(NEXT)), bytes)
}

/** Waits until the service worker controls the page. */
async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20000 })
}

/**
 * Returns a live array: requests made after this call are appended to it, earlier ones are not in
 * it. Call it before the navigation to be observed.
 */
const versionsAsked = (page: Page) => {
  const asked: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === '/apiPub/version') asked.push(url.searchParams.get('version') ?? '')
  })
  return asked
}

/**
 * The absolute URL of the page's module script, used as a fingerprint of which build is running.
 */
const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '')

describe('app update', () => {
  it('a newer signed package: the dialog shows the download, the app restarts on it, and then starts offline', async () => {
    const { page, context, errors } = await stack.newPhone()
    const asked = versionsAsked(page)
    // every document reports the circle's texts, also across the restart
    const seen: string[] = []
    await page.exposeFunction('__progress', (t: string) => seen.push(t))
    // The observer sits on the document because the dialog does not exist yet when a page starts;
    // characterData also catches a percentage changed inside an existing text node.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const t = document.querySelector('.up-dialog__num')?.textContent?.trim()
        if (t) (window as unknown as { __progress(t: string): void }).__progress(t)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await signIn(page)
    await controlled(page)
    const oldEntry = await entryScript(page)
    expect(asked).toContain('1.2.0')
    const cdp = await context.newCDPSession(page)
    // the browser would offer to install it (manifest, icons, a worker that serves the start page);
    // a test browser context counts as incognito, which alone never installs
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

    // Offered only after the first start has reported 1.2.0, so the reload below is the start that
    // finds the update.
    offer(signed)
    // slow enough to watch the bar move
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: Math.ceil(signed.length / 3), uploadThroughput: -1 })
    // Registered before the reload and awaited later, so the restarted app's request can not slip
    // by while the progress is being checked. The throttle lets a third of the package through per
    // second, about three seconds in all.
    const restarted = page.waitForRequest((r) => r.url().includes(`/apiPub/version?version=${NEXT}`), { timeout: 30000 })
    await page.reload()
    await page.locator('.up-dialog').getByText('正在更新').waitFor()
    // Matches 1% to 99% but neither 0% nor 100%, so a bar that jumps straight to the end fails.
    await expect.poll(() => seen.some((t) => /^([1-9]|[1-9]\d)%$/.test(t)), { timeout: 15000 }).toBe(true)
    await restarted
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    const home = screen(page, 'pages/index/index')
    await home.locator('.goods-item').first().waitFor()
    expect(await page.locator('.up-dialog').count()).toBe(0)
    expect(seen).toContain('100%')
    // the running files are the package's: the server's own build has no such entry file
    const newEntry = await entryScript(page)
    expect(newEntry).not.toBe(oldEntry)
    // page.request does not pass through the page's service worker, so the 404 is the server's own
    // answer.
    expect((await page.request.get(newEntry)).status()).toBe(404)
    expect(await page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^msf-app-${NEXT.replace(/\./g, '\\.')}-`))]))
    expect(errors).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await screen(page, 'pages/index/index').waitFor()
    expect(await entryScript(page)).toBe(newEntry)
    await context.setOffline(false)
    await context.close()
  })

  it('a package changed after signing shows "更新失败(001)" and is not installed', async () => {
    const { page, context } = await stack.newPhone()
    // Removes the first test's package, so signing in happens with no update on offer.
    for (const f of readdirSync(packages)) rmSync(join(packages, f))
    await signIn(page)
    const asked = versionsAsked(page)

    const entries = unzipSync(signed)
    // Alters one file and zips the rest as it was, so the content no longer matches what was
    // signed.
    entries['index.html'] = strToU8(new TextDecoder().decode(entries['index.html']).replace('</head>', '<script>alert(1)</script></head>'))
    offer(zipSync(entries))
    await page.reload()
    const dialog = page.locator('.up-dialog')
    await dialog.getByText('更新失败(001)').waitFor()
    expect(await dialog.locator('.up-dialog__num').textContent()).toBe('!')
    await controlled(page)
    expect((await page.evaluate(() => caches.keys())).filter((n) => n.includes(NEXT))).toEqual([])

    await page.reload()
    await dialog.getByText('更新失败(001)').waitFor()
    // Compared as a set because the number of requests does not matter: after both reloads the app
    // must still call itself 1.2.0.
    expect(new Set(asked)).toEqual(new Set(['1.2.0']))
    await context.close()
  })
})
