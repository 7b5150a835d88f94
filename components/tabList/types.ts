import type { PageQuery } from '../pageList/types'

export type { PageQuery }

/** What a screen can do with one tab's list (through a template ref). */
export interface TabListApi<T = unknown> {
  /** Page 1 again, now; a later first showing of the tab asks nothing more. */
  reload(): Promise<void> | undefined
  /** Loaded or failed once: later tab switches leave the list alone. */
  readonly firstLoaded: boolean
  /** Every row loaded so far (reactive). */
  readonly rows: readonly T[]
}
