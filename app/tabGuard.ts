// The tab-switch guard of the screens that draw the tab bar. A tab's flag turns true 600 ms
// after its screen has loaded; before that the bar slides out and the switch waits 500 ms.
import { ref } from 'vue'
import { onLoad, onShow } from '@/platform'
import { globalData } from './globalData'

export const TAB_SHOWN_DELAY = 600
export const TAB_LEAVE_WAIT = 500

/** Flag of each screen: the four tab entries by position, the circle feed its own. */
export const TAB_FLAG = { index: 0, shop: 1, task: 2, mine: 3, player: 4 } as const

export function beforeSwitchWith(out: { value: boolean }) {
  return (position: number): Promise<boolean> | true => {
    if (globalData.tabShow[position]) return true
    out.value = true
    return new Promise((resolve) => setTimeout(() => resolve(true), TAB_LEAVE_WAIT))
  }
}

/** State and guard for a screen with the tab bar; `flag` is the screen's tabShow entry, if any. */
export function useTabBar(flag?: number) {
  const tabbar = globalData.tabList
  const tabbarOut = ref(false)
  const tabbarAnimate = ref(false)
  onLoad(() => {
    if (flag === undefined) return
    setTimeout(() => (globalData.tabShow[flag] = true), TAB_SHOWN_DELAY)
  })
  // the bar is back in place whenever its screen shows again
  onShow(() => (tabbarOut.value = false))
  return { tabbar, tabbarOut, tabbarAnimate, beforeSwitch: beforeSwitchWith(tabbarOut) }
}
