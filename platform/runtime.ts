// The app runtime: the running version, the service worker, opening an address with the system,
// and update packages (signature check, install, restart).
import { cacheNameOf, compareVersions, contentTypeOf, makeCurrent } from './shell/store'

// the archive reader is needed only when an update comes: keep it out of the first load
const openPackage: typeof import('./shell/package').openPackage = async (file, key) => (await import('./shell/package')).openPackage(file, key)

/** The version of the package the running app was built as. */
export function getAppVersion(): string {
  return import.meta.env.VITE_APP_VERSION ?? ''
}

const WORKER_WAIT = 10000

/** Lets the service worker serve the app from its package (built apps only: dev has no worker). */
export function registerServiceWorker(url = './sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () =>
    navigator.serviceWorker.register(url, { scope: './' }).catch((err: unknown) => {
      // without the worker the app still runs from the network, only not offline
      console.warn('[platform] service worker not registered', err)
    })
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}

/** The scope the worker serves, once a worker is active. */
async function workerScope(): Promise<string> {
  const container = navigator.serviceWorker
  if (!container || typeof caches === 'undefined') throw new Error('this browser cannot install packages')
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, rej) => {
    timer = setTimeout(() => rej(new Error('no service worker is active')), WORKER_WAIT)
  })
  try {
    const reg = await Promise.race([container.ready, late])
    return reg.scope
  } finally {
    clearTimeout(timer)
  }
}

/** true when the package carries a good publisher signature under `updateKey` and is whole. */
export async function verifyPackage(file: Blob, updateKey: string): Promise<boolean> {
  try {
    await openPackage(file, updateKey)
    return true
  } catch (err) {
    if ((err as Error)?.name === 'PackageRejected') return false
    throw err
  }
}

export interface InstallOptions {
  updateKey: string
  /** Install even when the package is not newer than the running app. */
  force?: boolean
}

/**
 * Installs a package for the next start. The signature is checked again here, so nothing
 * unsigned or changed is ever installed, whoever calls this.
 */
export async function installPackage(file: Blob, options: InstallOptions): Promise<void> {
  const pkg = await openPackage(file, options.updateKey)
  const version = pkg.manifest.version
  if (!options.force && !(compareVersions(version, getAppVersion()) > 0)) throw new Error(`package ${version} is not newer`)
  const scope = await workerScope()
  const id = `${version}-${pkg.digest}`
  const name = cacheNameOf(id)
  try {
    const cache = await caches.open(name)
    for (const [path, bytes] of pkg.files) {
      const body = new Uint8Array(bytes)
      await cache.put(new URL(path, scope).href, new Response(body, { headers: { 'content-type': contentTypeOf(path), 'content-length': String(body.length) } }))
    }
    await makeCurrent(caches, scope, { id, version })
  } catch (err) {
    // a half-written package must not be served
    await caches.delete(name).catch(() => false)
    throw err
  }
}

/** Starts the app again from its entry, on the current package. */
export function restartApp(): void {
  const scope = new URL('./', location.href).href
  location.replace(scope)
}

/** Hands an address to the system: here, the browser opens it in a new tab. */
export function openURL(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let opened: Window | null = null
    try {
      opened = window.open(url, '_blank')
    } catch {
      opened = null
    }
    if (!opened) return reject(new Error('openURL:fail the browser refused to open the address'))
    opened.opener = null
    resolve()
  })
}
