// The sale phases of the box sale page: what the user's phase is, and what its button says
// and does. The server judges the phase; this only shows it.
import { has } from '../box'

export const PHASE = {
  open: 1,
  priority: 2,
  ended: 3,
  waiting: 4,
  ordered: 5,
  oneYuan: 101,
  oneYuanWaiting: 103,
} as const

export type PhaseAction = 'buy' | 'priority' | 'oneYuan' | null

export interface PhaseButton {
  text: string
  action: PhaseAction
}

/** The server's phase for this user: the priority window shows only to holders of a right. */
export function userPhase(serverPhase: unknown, user: { yxgCsl?: unknown; yxgRy?: unknown } | '' | undefined): number {
  const phase = Number(serverPhase)
  if (phase !== PHASE.priority) return phase
  return user && (has(user.yxgCsl) || has(user.yxgRy)) ? PHASE.priority : PHASE.waiting
}

/** 1 when the user's valid collectibles reach the box's minimum; a missing value never does. */
export function validUser(nftNum: unknown, min: unknown): 0 | 1 {
  const mine = parseInt(String(nftNum), 10)
  const need = parseInt(String(min), 10)
  return Number.isFinite(mine) && Number.isFinite(need) && mine >= need ? 1 : 0
}

export function phaseButton(phase: number, isvaliduser: number): PhaseButton {
  if (phase === PHASE.open || phase === PHASE.priority) {
    if (isvaliduser !== 1) return { text: '您的有效份数不足', action: null }
    return phase === PHASE.open ? { text: '立即抢购', action: 'buy' } : { text: '优先购抢购', action: 'priority' }
  }
  switch (phase) {
    case PHASE.waiting:
      return { text: '等待开始', action: null }
    case PHASE.ordered:
      return { text: '抢购成功，跳转中...', action: null }
    case PHASE.oneYuan:
      return { text: '1元抢购', action: 'oneYuan' }
    case PHASE.oneYuanWaiting:
      return { text: '等待活动开始', action: null }
    default:
      return { text: '已结束', action: null }
  }
}

export function offerQuestion(useyxg: unknown): string {
  return Number(useyxg) === 1 ? '您有本月创世徽章优先购的权益，是否行使？' : '您的荣誉足够抵扣优先购的权益，是否行使？'
}

/** The tap guard's clock: tenths of a second. */
export const tenths = (ms = Date.now()) => Math.floor(ms / 100)
export const TAP_GAP_TENTHS = 10
