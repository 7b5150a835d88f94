/*
 * Checks that only whole, properly signed packages are accepted and that installing one leaves the
 * right caches behind. Packages are built and altered in memory. The signature cases pass them to
 * verifyPackage and expect a plain true or false, while the install cases run against a fake cache
 * storage and read the outcome back through readCurrent. Each install case starts with a new
 * storage, so none depends on what another installed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { strToU8, unzipSync } from 'fflate'
import { installPackage, verifyPackage } from './runtime'
import { readCurrent } from './shell/store'
import { installBrowserCaches, removeBrowserCaches, SCOPE, type MemoryCacheStorage } from '@/test/browserCaches'
import { appFilesOf, blobOf, keyPair, PUBLISHER, rewrite, signedPackage } from '@/test/packages'

const KEY = PUBLISHER.publicKey

describe('package signature', () => {
  const good = signedPackage('1.3.0')
  // A row without a third item is checked with KEY through the default parameter. The second row
  // strips the PEM header, footer and all white space, leaving one line of Base64.
  it.each<[string, () => Uint8Array, string?]>([
    ['a signed, whole package', () => good],
    ['a package whose key is given as bare Base64', () => good, KEY.replace(/-----[^-]+-----|\s/g, '')],
  ])('accepts %s', async (_name, make, key = KEY) => {
    expect(await verifyPackage(blobOf(make()), key)).toBe(true)
  })

  // Every row must resolve to false rather than throw, even for bytes that cannot be unzipped.
  // Some rows alter a package after signing; others sign contents that are not allowed, such as a
  // path outside the app, a worker script or an archive without the app, so a valid signature
  // alone does not suffice.
  it.each<[string, () => Uint8Array, string?]>([
    ['an unsigned package', () => rewrite(good, (e) => delete e['manifest.sig'])],
    ['a package signed by another key', () => signedPackage('1.3.0', appFilesOf('1.3.0'), keyPair().privateKey)],
    ['a file changed after signing', () => rewrite(good, (e) => (e['assets/index-abc.js'] = strToU8('alert("owned")')))],
    ['a file added after signing', () => rewrite(good, (e) => (e['assets/extra.js'] = strToU8('1')))],
    ['a listed file taken out', () => rewrite(good, (e) => delete e['static/icons/icon-192.png'])],
    ['a manifest edited after signing', () => rewrite(good, (e) => (e['manifest.json'] = strToU8(new TextDecoder().decode(e['manifest.json']).replace('1.3.0', '9.9.9'))))],
    ['the signature of another manifest', () => rewrite(good, (e) => (e['manifest.sig'] = unzipSync(signedPackage('1.3.1'))['manifest.sig']))],
    ['a signed path that climbs out of the app', () => signedPackage('1.3.0', { ...appFilesOf('1.3.0'), '../evil.js': strToU8('1') })],
    ['a signed worker script', () => signedPackage('1.3.0', { ...appFilesOf('1.3.0'), 'sw.js': strToU8('1') })],
    ['a signed archive without the app', () => signedPackage('1.3.0', { 'a.js': strToU8('1') })],
    ['bytes that are no archive', () => strToU8('<html>404</html>')],
    ['a good package checked by a build without an update key', () => good, ''],
  ])('rejects %s', async (_name, make, key = KEY) => {
    expect(await verifyPackage(blobOf(make()), key)).toBe(false)
  })
})

describe('install', () => {
  let store: MemoryCacheStorage
  beforeEach(() => {
    store = installBrowserCaches()
  })
  // Also runs after the last test, which has removed the caches itself, so removing them twice
  // must be harmless.
  afterEach(() => removeBrowserCaches())

  // The prefix marks a cache that holds a package; the rest of its name is the id kept in the
  // record.
  const appCaches = async () => (await store.keys()).filter((n) => n.startsWith('msf-app-'))

  it('puts every file in a cache of its own and makes it the package that starts the app', async () => {
    await installPackage(blobOf(signedPackage('1.3.0')), { updateKey: KEY, force: true })
    const record = await readCurrent(store as unknown as CacheStorage, SCOPE)
    expect(record?.current.version).toBe('1.3.0')
    const name = 'msf-app-' + record!.current.id
    // Only the app's own files are stored; the manifest and its signature do not appear among
    // them.
    expect(store.paths(name, SCOPE)).toEqual(['assets/index-abc.js', 'index.html', 'static/icons/icon-192.png'])
    const index = await (await store.open(name)).match(SCOPE + 'index.html')
    expect(index!.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(await index!.text()).toContain('<title>1.3.0</title>')
    const js = await (await store.open(name)).match(SCOPE + 'assets/index-abc.js')
    // The type has to be stored with the file, since browsers refuse to run a module script served
    // with a type that is not JavaScript.
    expect(js!.headers.get('content-type')).toMatch(/^text\/javascript/)
  })

  it('keeps the package it replaced and drops older ones', async () => {
    // Installed strictly one after another. After 1.4.0 the previous package is 1.3.0; after 1.5.0
    // it is 1.4.0, and the cache of 1.3.0 has to go.
    for (const v of ['1.3.0', '1.4.0', '1.5.0']) await installPackage(blobOf(signedPackage(v)), { updateKey: KEY, force: true })
    const record = await readCurrent(store as unknown as CacheStorage, SCOPE)
    expect([record?.current.version, record?.previous?.version]).toEqual(['1.5.0', '1.4.0'])
    // Compares the full set of package caches, so a leftover from 1.3.0 would fail here. Both
    // sides are sorted because the order of the names does not matter.
    expect((await appCaches()).sort()).toEqual(['msf-app-' + record!.current.id, 'msf-app-' + record!.previous!.id].sort())
  })

  it('never installs a tampered package, whoever asks', async () => {
    const tampered = rewrite(signedPackage('1.3.0'), (e) => (e['index.html'] = strToU8('<script>steal()</script>')))
    // Force lifts the version rule but not the signature check, and the error names the file that
    // differs.
    await expect(installPackage(blobOf(tampered), { updateKey: KEY, force: true })).rejects.toThrow('changed index.html')
    // Looks at all caches, not just those of packages: the check must finish before anything is
    // written.
    expect(await store.keys()).toEqual([])
  })

  it('without force takes only a newer version; force takes any signed one', async () => {
    // The refusal has to leave no package cache behind; the same version then goes in once force
    // is set.
    await expect(installPackage(blobOf(signedPackage('1.2.0')), { updateKey: KEY })).rejects.toThrow('not newer')
    expect(await appCaches()).toEqual([])
    await installPackage(blobOf(signedPackage('1.2.0')), { updateKey: KEY, force: true })
    expect(await appCaches()).toHaveLength(1)
  })

  it('fails where no service worker can serve the package', async () => {
    // Undoes the setup for this test. The package is valid and forced, so the absent browser
    // support is the one reason left to fail.
    removeBrowserCaches()
    await expect(installPackage(blobOf(signedPackage('1.3.0')), { updateKey: KEY, force: true })).rejects.toThrow('cannot install')
  })
})
