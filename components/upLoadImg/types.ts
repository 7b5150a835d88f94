/** One picked picture, in the order picked. */
export interface PickedPicture {
  /** local address of the picture (shown, previewed and sent) */
  url: string
  /** the file as the chooser gave it */
  file: File
  /** upload progress in percent, for a widget-driven upload */
  progress: number
  error: boolean
}

/** 8 MiB: larger pictures are refused when picked. */
export const MAX_PICTURE_BYTES = 8388608

/** What a screen can read from the widget through a template ref. */
export interface UpLoadImgApi {
  readonly lists: PickedPicture[]
  /** Drops every picture (and frees its local address). */
  clear(): void
}
