export interface AnimationOption {
  /** Id of the drawing box. */
  ref?: string
  /** Inline animation data (a record or its JSON text), or the address of an animation file. */
  path: unknown
  loop?: boolean
  autoplay?: boolean
  speed?: number
  /** true: play; false: stop. */
  start?: boolean
  /** When present, each change tweens the frame position: true forwards, false backwards. */
  switch?: boolean
  /** Tween length in ms. */
  duration?: number
}
