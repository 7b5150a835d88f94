/** One row of a collectible's trade history, as the server sends it. */
export interface HistoryEntry {
  nickname: string
  create_at: string
  type_str: string
  price: string | number
}

/** The BEM block of the screen that shows the sheet: its parts are named `${block}__sheet`, `${block}__row` … */
export type HistorySheetBlock = 'detail' | 'owned'
