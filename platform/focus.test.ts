/* eslint-disable vue/one-component-per-file -- small stand-in screens */
// Keyboard and screen-reader access: tappable elements take focus and Enter, dialogs hold the
// focus and give it back, a new screen's title takes the focus, toasts are read out.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h as render, nextTick, ref, withDirectives } from 'vue'
import { loaders, mountApp, type Harness } from '@/test/harness'
import { holdFocus, installTapKeys, vModalFocus } from './focus'
import { navigateTo, reLaunch } from './router'
import { showModal, showScreenToast } from './feedback'
import myNav from '@/components/myNav/myNav.vue'

/**
 * Stays undefined in tests that mount no app, which is why the cleanup uses optional chaining.
 */
let h: Harness | undefined
// Unmounts before the body is emptied, so the app tears down while its elements are still in the
// document; dropping the reference keeps the next test from unmounting it again.
afterEach(() => {
  h?.unmount()
  h = undefined
  document.body.innerHTML = ''
})

/**
 * Bubbling is needed because the handlers listen on a root or dialog container, not on the target.
 * A dispatched Tab does not move the focus by itself, so any change seen after it comes from the
 * handler.
 */
const key = (el: Element, k: string, shiftKey = false) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }))
/**
 * A real 80 ms wait rather than a microtask, leaving time for mutation observer callbacks and
 * chained async steps to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 80))

describe('tappable elements', () => {
  it('take the focus and a tap from Enter (Space for buttons), also when drawn later', async () => {
    const root = document.createElement('div')
    root.innerHTML = '<div role="button" id="a"></div><div role="link" id="b"></div><div role="button" tabindex="-1" id="c"></div>'
    document.body.appendChild(root)
    const stop = installTapKeys(root)
    const taps: string[] = []
    // The key handler calls click() on the element, and that click bubbles up to here, so the list
    // holds the ids in tap order.
    root.addEventListener('click', (e) => taps.push((e.target as HTMLElement).id))
    const [a, b, c] = ['a', 'b', 'c'].map((id) => root.querySelector<HTMLElement>('#' + id)!)
    // The third element keeps -1 because an explicit tabindex is never overwritten.
    expect([a.tabIndex, b.tabIndex, c.tabIndex]).toEqual([0, 0, -1])
    key(a, 'Enter')
    key(a, ' ')
    key(b, 'Enter')
    key(b, ' ')
    // Four key presses give three taps: the button answers to Enter and Space, the link only to
    // Enter.
    expect(taps).toEqual(['a', 'a', 'b'])

    // The role is set before insertion, so this element reaches the observer as an added node, not
    // as an attribute change.
    const late = document.createElement('img')
    late.setAttribute('role', 'button')
    root.appendChild(late)
    const overlay = document.createElement('div')
    overlay.className = 'van-overlay'
    overlay.setAttribute('role', 'button')
    root.appendChild(overlay)
    await tick()
    expect(late.tabIndex).toBe(0)
    // the dimming layer that closes a sheet gets a name
    expect(overlay.getAttribute('aria-label')).toBe('关闭')
    stop()
  })

  it('arrow keys move along a tab header, also to tabs that Tab alone skips', () => {
    const root = document.createElement('div')
    // With t2 disabled, the arrows move over t0, t1 and t3 only: right from t1 is (1 + 1) % 3 = 2,
    // which is t3; right again wraps to 0, and left from t0 is (0 - 1 + 3) % 3 = 2.
    root.innerHTML =
      '<div role="tablist"><div role="tab" tabindex="0" id="t0"></div><div role="tab" tabindex="-1" id="t1"></div><div role="tab" tabindex="-1" aria-disabled="true" id="t2"></div><div role="tab" tabindex="-1" id="t3"></div></div>'
    document.body.appendChild(root)
    const stop = installTapKeys(root)
    const tab = (id: string) => root.querySelector<HTMLElement>('#' + id)!
    tab('t0').focus()
    key(tab('t0'), 'ArrowRight')
    expect(document.activeElement?.id).toBe('t1')
    key(tab('t1'), 'ArrowRight')
    expect(document.activeElement?.id).toBe('t3')
    key(tab('t3'), 'ArrowRight')
    expect(document.activeElement?.id).toBe('t0')
    key(tab('t0'), 'ArrowLeft')
    expect(document.activeElement?.id).toBe('t3')
    key(tab('t3'), 'Home')
    expect(document.activeElement?.id).toBe('t0')
    stop()
  })
})

describe('dialogs', () => {
  it('hold the focus inside while open, cycle Tab, and give it back to the opener', () => {
    document.body.innerHTML = '<button id="open">open</button><div id="dlg"><button id="x">x</button><button id="y">y</button></div>'
    const opener = document.getElementById('open')!
    // Must come before holdFocus, which remembers the element focused at the moment of the call as
    // the one to return to.
    opener.focus()
    const release = holdFocus(document.getElementById('dlg')!)
    expect(document.activeElement?.id).toBe('x')
    // Wrapping happens only at the ends: Tab on the last button goes to the first, and Shift+Tab
    // on the first goes to the last.
    document.getElementById('y')!.focus()
    key(document.getElementById('y')!, 'Tab')
    expect(document.activeElement?.id).toBe('x')
    key(document.getElementById('x')!, 'Tab', true)
    expect(document.activeElement?.id).toBe('y')
    release()
    expect(document.activeElement).toBe(opener)
  })

  it('v-modal-focus on a dialog shown with v-if', async () => {
    const shown = ref(false)
    const app = createApp({
      setup: () => () => [
        render('button', { id: 'open' }, 'open'),
        shown.value ? withDirectives(render('div', { role: 'dialog' }, [render('button', { id: 'ok' }, 'ok')]), [[vModalFocus]]) : null,
      ],
    })
    const el = document.createElement('div')
    document.body.appendChild(el)
    app.mount(el)
    const opener = el.querySelector<HTMLElement>('#open')!
    opener.focus()
    shown.value = true
    await nextTick()
    expect(document.activeElement?.id).toBe('ok')
    // The directive releases in beforeUnmount, while the dialog is still in the document and
    // contains the focus; that is the condition for handing it back to the opener.
    shown.value = false
    await nextTick()
    expect(document.activeElement).toBe(opener)
    app.unmount()
  })

  it('a modal is named by its title and described by its text, and takes the focus', async () => {
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it would
    // hang the test.
    const answer = showModal({ title: '提示', content: '确认取消寄售?' })
    // The dialog code is imported on demand, so the element appears after an unknown delay. The
    // ids and the focus are set a step later still, hence the extra tick.
    await vi.waitFor(() => expect(document.querySelector('.ms-modal')).not.toBeNull())
    await tick()
    const dialog = document.querySelector<HTMLElement>('.ms-modal')!
    const label = document.getElementById(dialog.getAttribute('aria-labelledby')!)
    expect(label?.textContent).toBe('提示')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('确认取消寄售?')
    expect(dialog.contains(document.activeElement)).toBe(true)
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('screens and toasts', () => {
  it("a screen that comes on top has its title focused", async () => {
    const titled = (title: string) => defineComponent({ setup: () => () => render(myNav, { title }) })
    h = mountApp(loaders({ 'pages/index/index': titled('首页'), 'pages/shop/shopDetail/shopDetail': titled('藏品详情') }))
    await reLaunch('/pages/index/index')
    await navigateTo('/pages/shop/shopDetail/shopDetail')
    await h.flush()
    await tick()
    // Checking the text as well as the role tells the new screen's title from that of the screen
    // beneath it.
    expect(document.activeElement?.textContent).toContain('藏品详情')
    expect(document.activeElement?.getAttribute('role')).toBe('heading')
  })

  it('a toast is a live region that takes no focus; an error is an alert', async () => {
    showScreenToast({ title: '交易成功' })
    await tick()
    // A function, so each assertion queries the document afresh; hidden toast boxes are skipped,
    // since one may remain after its message is gone.
    const toast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')!
    expect(toast().getAttribute('role')).toBe('status')
    expect(toast().getAttribute('aria-live')).toBe('polite')
    expect(toast().tabIndex).toBe(-1)
    expect(toast().textContent).toBe('交易成功')
    // Shown while the first toast may still be up: the role has to change from status to alert
    // along with the text.
    showScreenToast({ title: '图片过大', type: 'error' })
    await tick()
    expect(toast().getAttribute('role')).toBe('alert')
    expect(toast().textContent).toBe('图片过大')
  })
})
