// Runs inside the page (an init script): reports unhandled rejections, uncaught errors and busy
// states that outlive the request limit, as console warnings the driver reads.
export function installWatch(limitMs: number): void {
  const w = window as unknown as { __monkeyWatch?: boolean }
  if (w.__monkeyWatch || window.top !== window) return
  w.__monkeyWatch = true
  const say = (kind: string, text: string) => console.warn(`[monkey:${kind}] ${text}`)
  window.addEventListener('unhandledrejection', (e) => {
    const r = e.reason as { stack?: string; message?: string } | undefined
    say('rejection', String(r?.stack ?? r?.message ?? r))
  })
  // every screen that opens, also one that hands over to another at once (the entry screen)
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue
        const pages = n.matches('.ms-page') ? [n] : [...n.querySelectorAll('.ms-page')]
        for (const p of pages) say('screen', p.getAttribute('data-route') ?? '')
      }
  }).observe(document, { childList: true, subtree: true })
  window.addEventListener('error', (e) => say('uncaught', String((e.error as Error | undefined)?.stack ?? e.message)))

  // Busy: a spinner, a button in its loading state, the loading toast, or a button that was
  // usable and went disabled (a button disabled from the start is a state, not a wait).
  const since = new Map<Element, number>()
  const wasEnabled = new WeakSet<Element>()
  const told = new WeakSet<Element>()
  // shown within its own screen: a screen stacked under another still counts, since a spinner
  // left there is still spinning when the user comes back
  const visible = (el: Element) => {
    for (let e: Element | null = el; e && !e.classList.contains('ms-page'); e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.display === 'none' || s.visibility === 'hidden') return false
    }
    return el.isConnected
  }
  const busyNow = () => {
    const busy = new Set<Element>()
    document.querySelectorAll('.van-button--loading, .van-toast--loading, .van-loading').forEach((el) => {
      const owner = el.closest('.van-button--loading, .van-toast--loading') ?? el
      if (visible(owner)) busy.add(owner)
    })
    document.querySelectorAll('button').forEach((b) => {
      if (!b.disabled) wasEnabled.add(b)
      else if (wasEnabled.has(b) && visible(b)) busy.add(b)
    })
    return busy
  }
  const describe = (el: Element) => {
    const route = el.closest('.ms-page')?.getAttribute('data-route') ?? '(overlay)'
    const text = (el.textContent ?? '').trim().slice(0, 40)
    return `${route}: <${el.tagName.toLowerCase()} class="${el.className}"> "${text}"`
  }
  ;(window as unknown as { __monkeyBusyNow: () => string[] }).__monkeyBusyNow = () => [...busyNow()].map(describe)
  setInterval(() => {
    const now = Date.now()
    const busy = busyNow()
    // an element that stopped being busy starts afresh next time
    for (const el of since.keys()) if (!busy.has(el)) since.delete(el)
    for (const el of busy) {
      const first = since.get(el)
      if (first === undefined) since.set(el, now)
      else if (now - first > limitMs && !told.has(el)) {
        told.add(el)
        say('busy', `${describe(el)} busy for ${Math.round((now - first) / 1000)} s`)
      }
    }
  }, 1000)
}
