// Mounts the real screen stack with the app's route table, for component tests.
import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import AppRoot from '@/platform/AppRoot.vue'
import { configureRouter, currentPage, getCurrentPages, resetRouter, settled, type PageLoader } from '@/platform/router'
import { ROUTES } from '@/app/routes'
import { installShell } from '@/app/shell'

export const realPages = import.meta.glob('/pages/**/*.vue') as Record<string, PageLoader>

/** The text of the toast that is showing now ("" when none). */
export function toastText(): string {
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none')
  return shown.map((t) => t.textContent ?? '').join(' ')
}

export interface Harness {
  app: App
  el: HTMLElement
  /** waits for navigations, answers and renders */
  flush(): Promise<void>
  /** the element of the screen on top */
  top(): HTMLElement | null
  routes(): string[]
  unmount(): void
}

/** A screen that only shows its name and what it was opened with; `setup` may add hooks. */
export function fakePage(name: string, setup?: () => void): Component {
  return defineComponent({
    name,
    setup() {
      setup?.()
      return () => h('div', { class: 'fake' }, name)
    },
  })
}

export function loaders(map: Record<string, Component>): Record<string, PageLoader> {
  return Object.fromEntries(Object.entries(map).map(([route, c]) => [`/${route}.vue`, () => Promise.resolve(c)]))
}

export function mountApp(pages: Record<string, PageLoader> = realPages): Harness {
  resetRouter()
  configureRouter(ROUTES, pages)
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp(AppRoot)
  installShell(app)
  app.mount(el)
  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      await settled()
      await flushPromises()
      await nextTick()
    }
  }
  return {
    app,
    el,
    flush,
    top: () => {
      const route = currentPage()?.route
      return route ? el.querySelector<HTMLElement>(`.ms-page[data-route="${route}"]`) : null
    },
    routes: () => getCurrentPages().map((p) => p.route),
    unmount: () => {
      app.unmount()
      el.remove()
      resetRouter()
    },
  }
}
