// Opening one of the user's unopened boxes and the reveal that follows: the dialog, the delay
// before the card rises, the vector animation 300 ms after that, and the reset on closing.
import { onBeforeUnmount, reactive, ref } from 'vue'
import { api } from '@/app/api'
import { isRecord } from '@/app/cache'
import type { AnimationOption } from '../myAnimation/types'

export const OPEN_ANIMATION = '/static/lottie/openBox.json'
const ANIMATION_AFTER_REVEAL = 300
const RESET_AFTER_CLOSE = 300

export interface BoxOpeningOptions {
  /** ms from the server's answer to the reveal */
  revealDelay: number
  /** show the dialog (card hidden) at the tap, before the answer */
  showBeforeAnswer: boolean
  /** after a successful opening (reload the box record) */
  onOpened?: () => void
}

export function useBoxOpening(options: BoxOpeningOptions) {
  const showBoxModel = ref(false)
  const canOpen = ref(false)
  const boxImg = ref('')
  const animOption = reactive<AnimationOption>({
    ref: 'confetti',
    path: OPEN_ANIMATION,
    loop: false,
    autoplay: false,
    start: false,
  })

  let requesting = false
  let revealTimer: ReturnType<typeof setTimeout> | undefined
  let animTimer: ReturnType<typeof setTimeout> | undefined
  let resetTimer: ReturnType<typeof setTimeout> | undefined

  function reset() {
    clearTimeout(resetTimer)
    resetTimer = undefined
    animOption.start = false
    canOpen.value = false
    boxImg.value = ''
  }

  /** Opens one box; ignored while an opening is asked for or shown. */
  function openBox(): Promise<void> {
    if (requesting || showBoxModel.value) return Promise.resolve()
    // a closing still fading out must not wipe the next card
    if (resetTimer) reset()
    requesting = true
    if (options.showBeforeAnswer) showBoxModel.value = true
    return api
      .post<unknown>('/OpenBox/openBox', {})
      .then((res) => {
        const image = isRecord(res.result) && typeof res.result.image === 'string' ? res.result.image : ''
        showBoxModel.value = true
        boxImg.value = image
        options.onOpened?.()
        revealTimer = setTimeout(() => {
          canOpen.value = true
          animTimer = setTimeout(() => (animOption.start = true), ANIMATION_AFTER_REVEAL)
        }, options.revealDelay)
      })
      .catch(() => {
        showBoxModel.value = false
      })
      .finally(() => (requesting = false))
  }

  /** "满意收下": the dialog goes at once, the card is reset once it has faded. */
  function openEnd() {
    showBoxModel.value = false
    clearTimeout(revealTimer)
    clearTimeout(animTimer)
    clearTimeout(resetTimer)
    resetTimer = setTimeout(reset, RESET_AFTER_CLOSE)
  }

  onBeforeUnmount(() => {
    clearTimeout(revealTimer)
    clearTimeout(animTimer)
    clearTimeout(resetTimer)
  })

  return { showBoxModel, canOpen, boxImg, animOption, openBox, openEnd }
}
