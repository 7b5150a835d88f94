/** Where a paged list stands. An error is a state the list shows, never an exception. */
export type PageListState = 'idle' | 'loading' | 'done' | 'error'

/** One page of rows; rejects when the page could not be loaded. `null` reads as an empty page. */
export type PageQuery<T> = (page: number, size: number) => Promise<readonly T[] | null | undefined>

/** What a screen can do with its paged list (through a template ref). */
export interface PageListApi<T = unknown> {
  /** Page 1 again; its rows replace the shown ones. `showRefresher` shows the pull header meanwhile. */
  reload(showRefresher?: boolean): Promise<void>
  /** The pull-to-refresh path started by code: page 1 with the refresher showing. */
  refresh(): Promise<void>
  /** Loads the failed page again. */
  retry(): Promise<void>
  /** Every row loaded so far, in order (reactive: changing a row's field updates its card). */
  readonly list: readonly T[]
  readonly state: PageListState
  /** The last page that was loaded; 0 before the first answer. */
  readonly page: number
}
