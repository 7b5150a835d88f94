// A tab's list loads its first page only once its tab is shown: at creation when it is the
// shown tab, otherwise at its first visit. A list that has answered once (or failed) is left
// alone by later tab switches; pull-down and the screen's reload events refresh it.
import { onBeforeUnmount, watch, type Ref } from 'vue'

export const FIRST_LOAD_DELAY = 5

export function useLazyFirstLoad(options: {
  tabIndex: () => number
  currentIndex: () => number
  firstLoaded: Ref<boolean>
  load: () => void
}) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = false

  function check() {
    if (options.tabIndex() !== options.currentIndex() || options.firstLoaded.value || asked) return
    asked = true
    timer = setTimeout(options.load, FIRST_LOAD_DELAY)
  }

  watch(options.currentIndex, check, { immediate: true })
  onBeforeUnmount(() => clearTimeout(timer))

  /** The first load was started by something else (a reload event, a search). */
  return {
    markAsked: () => {
      asked = true
      clearTimeout(timer)
    },
  }
}
