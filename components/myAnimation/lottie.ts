// The vector-animation player, loaded on first use so it stays out of the first screen's bundle.
// The light canvas build: canvas drawing only, no expressions.
import type { AnimationItem, LottiePlayer } from 'lottie-web'

export type { AnimationItem }

let player: Promise<LottiePlayer> | null = null

export function loadPlayer(): Promise<LottiePlayer> {
  if (!player) {
    player = import('lottie-web/build/player/lottie_light_canvas').then((m) => m.default)
    // a failed chunk load may succeed later (flaky network): try again next time
    player.catch(() => (player = null))
  }
  return player
}

export interface DrawOptions {
  /** File address of the animation data. */
  path?: string
  /** Inline animation data. */
  animationData?: unknown
  loop?: boolean
  autoplay?: boolean
  name?: string
}

/** Draws an animation into `container` on a canvas. */
export async function drawAnimation(container: HTMLElement, options: DrawOptions): Promise<AnimationItem> {
  const lottie = await loadPlayer()
  const common = {
    container,
    renderer: 'canvas' as const,
    loop: options.loop ?? true,
    autoplay: options.autoplay ?? true,
    name: options.name,
    rendererSettings: { clearCanvas: true, preserveAspectRatio: 'xMidYMid meet' },
  }
  return options.path !== undefined
    ? lottie.loadAnimation({ ...common, path: options.path })
    : lottie.loadAnimation({ ...common, animationData: options.animationData })
}

/** Records draw inline; text that looks like JSON is parsed; any other text is a file address. */
export function sourceOf(path: unknown): Pick<DrawOptions, 'path' | 'animationData'> {
  if (typeof path === 'string') {
    const text = path.trim()
    if (text.startsWith('{')) {
      try {
        return { animationData: JSON.parse(text) }
      } catch {
        return { path: text }
      }
    }
    return { path: text }
  }
  return { animationData: path }
}
