// The shared get-code countdown. Every get-code button uses the key "bindPhone", so one
// running countdown blocks them all, and it keeps running when its screen closes.
import { computed, reactive } from 'vue'
import { showPlainToast, showScreenToast } from '@/platform'

export const SMS_KEY = 'bindPhone'
export const WAIT_TEXT = '倒计时结束后再发送'

interface Countdown {
  endsAt: number
  left: number
  timer: ReturnType<typeof setInterval> | null
}

const countdowns = reactive(new Map<string, Countdown>())

function entry(key: string): Countdown {
  if (!countdowns.has(key)) countdowns.set(key, { endsAt: 0, left: 0, timer: null })
  // the stored (reactive) entry, so every button sees each tick
  return countdowns.get(key)!
}

function tick(c: Countdown): void {
  c.left = Math.max(0, Math.ceil((c.endsAt - Date.now()) / 1000))
  if (c.left === 0 && c.timer) {
    clearInterval(c.timer)
    c.timer = null
  }
}

export function useSmsCountdown(key = SMS_KEY) {
  const c = entry(key)
  const running = computed(() => c.left > 0)
  return {
    running,
    left: computed(() => c.left),
    /** The get-code button's text: the seconds left ("59s"), else "获取". */
    tips: computed(() => (c.left > 0 ? `${c.left}s` : '获取')),
    /** True when a code may be requested now; otherwise shows the wait text. */
    canSend(): boolean {
      if (c.left > 0) {
        showPlainToast(WAIT_TEXT)
        return false
      }
      return true
    },
    start(seconds: number): void {
      c.endsAt = Date.now() + seconds * 1000
      c.left = seconds
      if (c.timer) clearInterval(c.timer)
      c.timer = setInterval(() => tick(c), 250)
    },
    reset(): void {
      if (c.timer) clearInterval(c.timer)
      c.timer = null
      c.left = 0
      c.endsAt = 0
    },
  }
}

export interface Overlay {
  showLoading(): void
  hideLoading(): void
}

export interface CodeSenderOptions {
  seconds: number
  /** the button's text while no countdown runs */
  idleText: string
  /** asked first; false stops before the countdown check (the field shows why) */
  check?: () => boolean | Promise<boolean>
  /** sends the code; a rejection leaves the countdown off */
  request: () => Promise<unknown>
  overlay: () => Overlay | null | undefined
}

/**
 * The get-code button of an SMS form: its text, and the tap (check, the shared countdown,
 * the "获取中..." overlay, the request, "验证码已发送", the count). A tap while a code is being
 * requested does nothing.
 */
export function useCodeSender(options: CodeSenderOptions) {
  const countdown = useSmsCountdown(SMS_KEY)
  const tips = computed(() => (countdown.running.value ? `${countdown.left.value}s` : options.idleText))
  let sending = false

  async function getCode(): Promise<void> {
    if (sending) return
    sending = true
    try {
      if (options.check && !(await options.check())) return
      if (!countdown.canSend()) return
      options.overlay()?.showLoading()
      try {
        await options.request()
        showScreenToast({ title: '验证码已发送', type: 'warning' })
        countdown.start(options.seconds)
      } catch {
        // the client has shown why
      } finally {
        options.overlay()?.hideLoading()
      }
    } finally {
      sending = false
    }
  }

  return { tips, counting: countdown.running, getCode }
}
