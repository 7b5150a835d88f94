/** What the shell needs of each tab's list: page 1 again. */
export interface ReloadableList {
  reload(): unknown
}

/** Gives the shell one tab's list (the slot's `register`, used as a function ref). */
export type RegisterList = (el: unknown) => void
