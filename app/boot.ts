// The page's boot script, inlined into index.html by the build (scripts/vite-boot.mjs): before
// the app's code has arrived it asks for the first screen's files and its first answers, so they
// come side by side with the entry instead of one round trip after it on a phone network.
// Kept small: it holds only what it imports here.
import { startRequest } from './early'
import { addressPicture, firstRequests, firstScreen } from './firstScreen'
import { INTRO_FIRST_PICTURE, INTRO_PICTURE_SIZES, preloadPicture } from './pictures'
import { preloadLink } from './preloadLink'

/** Each screen's code and styles beyond the entry, written in by the build. */
declare const __BOOT_FILES__: Record<string, string[]>

// crossorigin as on the loader's own links, or the browser fetches the file twice
const preload = (file: string) =>
  preloadLink(
    file.endsWith('.css')
      ? { rel: 'preload', as: 'style', crossorigin: '', href: file }
      : { rel: 'modulepreload', crossorigin: '', href: file },
  )

try {
  const first = firstScreen(location.hash)
  // the answers first: on a phone network they queue for the same few connections as the files
  window.__msfBoot = { route: first.route, started: firstRequests(first.route, location.hash).map(startRequest) }
  const picture = addressPicture(first.route, location.hash)
  if (picture) preloadLink({ rel: 'preload', as: 'image', href: picture, fetchpriority: 'high' })
  for (const file of __BOOT_FILES__[first.route] ?? []) preload(file)
  if (first.firstRun) preloadPicture(INTRO_FIRST_PICTURE, INTRO_PICTURE_SIZES)
} catch {
  // a store that cannot be read: the entry starts the screen the ordinary way
}
