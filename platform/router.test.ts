import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePage, loaders, mountApp, type Harness } from '@/test/harness'
import { onHide, onLoad, onShow, onUnload } from './lifecycle'
import {
  navigateBack,
  navigateTo,
  openStack,
  parseUrl,
  prefetchPages,
  redirectTo,
  reLaunch,
  resolvePath,
  switchTab,
  systemBack,
  buildUrl,
} from './router'
import { linkTo, parseRecord } from '@/app/linkTo'

let h: Harness | undefined
afterEach(() => h?.unmount())

const log: string[] = []
function tracked(name: string) {
  return fakePage(name, () => {
    onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
    onShow(() => log.push(`${name}:show`))
    onHide(() => log.push(`${name}:hide`))
    onUnload(() => log.push(`${name}:unload`))
  })
}

const screens = {
  'pages/start/start': tracked('start'),
  'pages/index/index': tracked('index'),
  'pages/shop/shop': tracked('shop'),
  'pages/mine/mine': tracked('mine'),
  'pages/login/login': tracked('login'),
  'pages/index/starter/starter': tracked('starter'),
  'pages/shop/buyNow/buyNow': tracked('buyNow'),
  'pages/mine/wallet/yizhifu': tracked('yizhifu'),
  'pages/mine/myImgDetail/gs': tracked('gs'),
  'pages/shop/shopDetail/shopDetail': tracked('shopDetail'),
  'pages/mine/settings/conect/conect': tracked('conect'),
}

async function open(...urls: string[]) {
  h = mountApp(loaders(screens))
  log.length = 0
  await reLaunch(urls[0])
  for (const u of urls.slice(1)) await navigateTo(u)
  await h.flush()
  return h
}

describe('paths', () => {
  it.each([
    ['./starter/starter', 'pages/index/index', 'pages/index/starter/starter'],
    ['../../mine/wallet/yizhifu', 'pages/shop/buyNow/buyNow', 'pages/mine/wallet/yizhifu'],
    ['./settings/settings', 'pages/mine/mine', 'pages/mine/settings/settings'],
    ['../mine', 'pages/mine/myImgDetail/gs', 'pages/mine/mine'],
    ['/pages/shop/shop', 'pages/index/index', 'pages/shop/shop'],
    ['pages/index/blindBox/blindBox', 'pages/mine/mine', 'pages/index/blindBox/blindBox'],
  ])('%s from %s is %s', (path, from, want) => {
    expect(resolvePath(path, from)).toBe(want)
  })

  it('carries a record through the query unchanged, encoded or not', () => {
    const item = { id: 7, name: 'A&B=C? 100%', tags: ['x', 'y'] }
    expect(parseRecord(parseUrl(buildUrl('/p', { item })).query.item)).toEqual(item)
    // a screen that wrote the JSON text into the address as it is
    const raw = { id: 7, name: 'A & B', price: '9.90' }
    expect(parseRecord(parseUrl('/p?item=' + JSON.stringify(raw) + '&id=3').query.item)).toEqual(raw)
    expect(parseUrl('/p?item=' + JSON.stringify(raw) + '&id=3').query.id).toBe('3')
  })

  it.each(['{"id":', 'not json', '', '42'])('a record parameter %j that is not a JSON record gives no record', (text) => {
    expect(parseRecord(text)).toBeUndefined()
  })
})

describe('screen stack', () => {
  it('navTo resolves against the current route and passes the query', async () => {
    await open('/pages/index/index')
    await linkTo.navTo('./starter/starter', { item: { id: 1 } })
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/index/index', 'pages/index/starter/starter'])
    expect(log).toContain('starter:load:{"item":"{\\"id\\":1}"}')
    expect(log).toContain('index:hide')
  })

  it('backTo(3) closes three screens and shows the one below', async () => {
    await open(
      '/pages/index/index',
      '/pages/shop/shopDetail/shopDetail',
      '/pages/shop/buyNow/buyNow',
      '/pages/mine/wallet/yizhifu',
      '/pages/index/starter/starter',
    )
    log.length = 0
    await linkTo.backTo(3)
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/index/index', 'pages/shop/shopDetail/shopDetail'])
    expect(log).toEqual(['starter:unload', 'yizhifu:unload', 'buyNow:unload', 'shopDetail:show'])
  })

  it('switchTab closes the screens above the tabs and keeps tab screens alive', async () => {
    await open('/pages/index/index', '/pages/shop/shopDetail/shopDetail')
    await switchTab('/pages/shop/shop')
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/shop/shop'])
    log.length = 0
    await switchTab('/pages/index/index')
    await h!.flush()
    // the home screen was kept: shown again, not loaded again
    expect(log).toEqual(['shop:hide', 'index:show'])
    expect(h!.el.querySelectorAll('.ms-page')).toHaveLength(2)
  })

  it('reLaunch closes everything, tabs included', async () => {
    await open('/pages/index/index')
    await switchTab('/pages/shop/shop')
    await navigateTo('/pages/index/starter/starter')
    await reLaunch('/pages/login/login')
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/login/login'])
    expect(h!.el.querySelectorAll('.ms-page')).toHaveLength(1)
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual(['index:unload', 'shop:unload', 'starter:unload'])
  })

  it('redirectTo replaces the top screen', async () => {
    await open('/pages/login/login', '/pages/index/starter/starter')
    await redirectTo('/pages/shop/shopDetail/shopDetail')
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/login/login', 'pages/shop/shopDetail/shopDetail'])
  })

  it.each([
    ['a route not in the table', () => navigateTo('/pages/index/pool/pool')],
    ['a route whose screen is not built', () => navigateTo('/pages/register/register')],
    ['a tab through navigateTo', () => navigateTo('/pages/shop/shop')],
  ])('%s fails without effect', async (_, go) => {
    await open('/pages/index/index', '/pages/index/starter/starter')
    await expect(go()).rejects.toThrow()
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/index/index', 'pages/index/starter/starter'])
  })

  it('system back goes one screen back, and leaves the app at a root', async () => {
    await open('/pages/index/index', '/pages/index/starter/starter')
    expect(systemBack()).toBe('back')
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/index/index'])
    expect(systemBack()).toBe('leave')
  })

  it('back never closes the last screen', async () => {
    await open('/pages/login/login')
    await navigateBack(5)
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/login/login'])
  })
})

describe("the platform's own top bar", () => {
  const back = () => h!.top()!.querySelector<HTMLButtonElement>('.ms-page__bar button[aria-label="返回"]')!

  it.each([
    ['over another screen: one screen back', ['/pages/mine/mine', '/pages/mine/settings/conect/conect'], ['pages/mine/mine']],
    // opened by its address or reloaded: nothing under it, so the way out is the first tab
    ['alone on the stack: to the first tab', ['/pages/mine/settings/conect/conect'], ['pages/index/index']],
  ])('has a back control %s', async (_label, urls, after) => {
    await open(...urls)
    expect(h!.top()!.querySelector('[data-screen-title]')?.textContent).toBe('客服')
    back().click()
    await h!.flush()
    expect(h!.routes()).toEqual(after)
  })
})

describe('a stack opened from an address', () => {
  const detail = { route: 'pages/shop/shopDetail/shopDetail', query: { item: '{"id":5}' } }

  async function start(shopLoader?: () => Promise<unknown>) {
    const pages = loaders(screens)
    const shop = vi.fn(shopLoader ?? pages['/pages/shop/shop.vue'])
    pages['/pages/shop/shop.vue'] = shop as (typeof pages)[string]
    h = mountApp(pages)
    log.length = 0
    await openStack([{ route: 'pages/shop/shop', query: {} }, detail])
    await h.flush()
    return shop
  }

  it('builds only the screen on top; the one under it, code included, when the user goes back to it', async () => {
    const shop = await start()
    expect(log).toEqual(['shopDetail:load:{"item":"{\\"id\\":5}"}', 'shopDetail:show'])
    expect(shop).not.toHaveBeenCalled()
    expect(h!.el.querySelectorAll('.ms-page')).toHaveLength(1)
    expect(h!.routes()).toEqual(['pages/shop/shop', 'pages/shop/shopDetail/shopDetail'])
    log.length = 0
    expect(systemBack()).toBe('back')
    await h!.flush()
    expect(shop).toHaveBeenCalledTimes(1)
    expect(log).toEqual(['shopDetail:unload', 'shop:load:{}', 'shop:show'])
    expect(h!.top()?.dataset.route).toBe('pages/shop/shop')
  })

  it('stays on the screen when the code of the one under it does not come', async () => {
    await start(() => Promise.reject(new Error('offline')))
    await expect(navigateBack()).rejects.toThrow('offline')
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/shop/shop', 'pages/shop/shopDetail/shopDetail'])
    expect(h!.top()?.dataset.route).toBe('pages/shop/shopDetail/shopDetail')
  })

  it('switching to the held tab builds it', async () => {
    await start()
    log.length = 0
    await switchTab('/pages/shop/shop')
    await h!.flush()
    expect(log).toEqual(['shopDetail:unload', 'shop:load:{}', 'shop:show'])
  })
})

describe('prefetching screens', () => {
  it('loads each named screen once, only after the screen that asked has had its time, and skips unknown routes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] })
    try {
      const calls: string[] = []
      const counted = (route: string) => () => {
        calls.push(route)
        return Promise.resolve(fakePage(route))
      }
      h = mountApp({
        ...loaders(screens),
        '/pages/shop/shopDetail/shopDetail.vue': counted('detail'),
        '/pages/shop/shop.vue': counted('shop'),
      })
      prefetchPages(['pages/shop/shopDetail/shopDetail', 'pages/shop/shop', 'pages/nowhere/nowhere'])
      prefetchPages(['pages/shop/shopDetail/shopDetail'])
      await vi.advanceTimersByTimeAsync(1000)
      expect(calls).toEqual([])
      await vi.advanceTimersByTimeAsync(5000)
      expect(calls).toEqual(['detail', 'shop'])
      // the navigation takes the code already in (no second round through the loader), the
      // page opens as usual, and so does a second one
      await navigateTo('/pages/shop/shopDetail/shopDetail')
      await h.flush()
      expect(h.routes()).toEqual(['pages/shop/shopDetail/shopDetail'])
      await navigateTo('/pages/shop/shopDetail/shopDetail')
      await h.flush()
      expect(h.routes()).toEqual(['pages/shop/shopDetail/shopDetail', 'pages/shop/shopDetail/shopDetail'])
      expect(calls).toEqual(['detail', 'shop'])
    } finally {
      vi.useRealTimers()
    }
  })
})
