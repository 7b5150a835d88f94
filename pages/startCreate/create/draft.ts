// The first step's form travels on in memory only (it holds the password), so a reload on a
// later step finds nothing: that step says so and leads back to the first one.
import { getCurrentPages, navigateBack, redirectTo } from '@/platform'
import { globalData } from '@/app/globalData'

const FIRST = 'pages/startCreate/create/create'

export function hasDraft(): boolean {
  const d = globalData.createData as Partial<Record<string, unknown>>
  return typeof d.nickname === 'string' && d.nickname !== '' && typeof d.pwd === 'string' && d.pwd !== ''
}

/** Back to the first step: the one in the stack (its form empty after a reload), or a new one. */
export function toFirstStep(): Promise<void> {
  const pages = getCurrentPages()
  const at = pages.map((p) => p.route).lastIndexOf(FIRST)
  if (at >= 0 && at < pages.length - 1) return navigateBack(pages.length - 1 - at).catch(() => undefined)
  return redirectTo('/' + FIRST).catch(() => undefined)
}
