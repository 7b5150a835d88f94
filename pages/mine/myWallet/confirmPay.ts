// What the two SMS confirmation pages of a quick payment share: the recharge order from the
// query, the typed code, and the confirmation that leads to a fresh wallet overview.
import { reactive, ref } from 'vue'
import { bus, onLoad, onUnload, showScreenToast } from '@/platform'
import { api } from '@/app/api'
import { linkTo, parseRecord } from '@/app/linkTo'
import type { RechargeOrder } from '@/pages/mine/wallet/channels'

export const WALLET_DELAY = 800

export function useConfirmPay(confirmPath: string) {
  const order = ref<RechargeOrder>({})
  const form = reactive({ phoneCode: '' })
  const btnLoading = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  onLoad((query) => (order.value = parseRecord<RechargeOrder>(query.order) ?? {}))
  onUnload(() => clearTimeout(timer))

  function confirm() {
    if (btnLoading.value) return
    btnLoading.value = true
    api
      .post(confirmPath, { order_id: order.value.order_id ?? '', phoneCode: form.phoneCode })
      .then(() => {
        bus.emit('bindSuccess', true)
        showScreenToast({ title: '支付验证成功', type: 'warning' })
        timer = setTimeout(() => void linkTo.navTo('/pages/mine/wallet/myWallet'), WALLET_DELAY)
      })
      .catch(() => undefined)
      .finally(() => (btnLoading.value = false))
  }

  return { order, form, btnLoading, confirm }
}
