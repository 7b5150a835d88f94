// The submit of the listing and transfer forms: the pay-password guard, the form check, one
// request at a time, and the way back to the "我的" tab whose lists the event reloads.
import type { Ref } from 'vue'
import type { FieldRule, FormInstance } from 'vant'
import { bus, showPlatformToast, showScreenToast, switchTab } from '@/platform'
import { globalData, PAY_PWD_PROMPT_DELAY } from '@/app/globalData'
import { useSubmitGuard } from '@/app/submitGuard'
import type { NftDetails } from './nft'

export const BACK_DELAY = 1000
export const MINE_TAB = '/pages/mine/mine'
export const MISSING_TEXT = '藏品信息有误，请返回后重试'

export interface OwnedAction {
  /** The request; rejects when the server refused (its message is already shown). */
  send: () => Promise<unknown>
  /** Tells the "我的" tab what to reload. */
  event: 'myReload' | 'myReload2'
  successText: string
  /** False when the screen was opened without its collectible. */
  ready: () => boolean
}

export function useOwnedAction(formRef: Ref<FormInstance | undefined>, action: OwnedAction) {
  const { btnLoading, submit: guarded } = useSubmitGuard()

  function submit(): Promise<void> {
    return guarded(async (c) => {
      globalData.inspectPwd()
      if (!globalData.hasPwd) {
        // the prompt opens the pay-password setup once; further taps must not stack more of it
        const free = c.keep()
        setTimeout(free, PAY_PWD_PROMPT_DELAY)
        return
      }
      if (!(await c.check(formRef))) return
      if (!action.ready()) {
        showPlatformToast(MISSING_TEXT)
        return
      }
      c.sending()
      await action.send()
      bus.emit(action.event, true)
      showScreenToast({ title: action.successText, type: 'warning' })
      // stays busy: the collectible has changed hands or gone on sale, a second send would fail
      c.keep()
      setTimeout(() => void switchTab(MINE_TAB).catch(() => undefined), BACK_DELAY)
    })
  }

  return { btnLoading, submit }
}

/** What a screen on the owned-action form (components/ownedForm.vue) keeps of its own. */
export interface OwnedFormSpec {
  /** The nav title, the card's heading, the button and the success toast. */
  texts: { title: string; heading: string; submit: string; success: string }
  /** The action's own field, before the pay password. */
  field: { name: string; type: 'number' | 'text'; maxlength: number; placeholder: string; rules: FieldRule[] }
  event: OwnedAction['event']
  /** The price line of the summary, when the screen shows one. */
  money?: (item: NftDetails | null) => string | number
  /** The request, with the field's value and the pay password already encrypted. */
  send: (item: NftDetails, value: string, payPwd: string) => Promise<unknown>
}
