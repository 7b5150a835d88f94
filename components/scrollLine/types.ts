export interface ScrollLineItem {
  /** The picture address, or a record holding it in `img`. */
  img: string | { img: string }
  issued?: number | string
  left?: number | string
  [field: string]: unknown
}
