/*
 * Pins the derived route table to fixed totals and a few sample screens, so a path added, dropped
 * or moved shows up here. The expectations cover the order of the table, the tab and root flags
 * worked out from it, and the window style computed for each path.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES, TAB_LIST } from './routes'

describe('route table', () => {
  it('holds the 79 routes once each, the entry first, four tabs and five roots', () => {
    expect(ROUTES).toHaveLength(79)
    // A Set drops repeats, so a size equal to the length proves no path is listed twice.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(79)
    expect(ROUTES[0].path).toBe('pages/start/start')
    // Compares order too: TAB_LIST must follow the order of its paths in the table.
    expect(ROUTES.filter((r) => r.isTabBar).map((r) => '/' + r.path)).toEqual(TAB_LIST.map((t) => t.pagePath))
    expect(ROUTES.filter((r) => r.isQuit).map((r) => r.path)).toEqual(['pages/start/start', ...TAB_LIST.map((t) => t.pagePath.slice(1))])
  })

  it('shrinks 38 windows above the keyboard, not the two web-view routes nor the login-password one', () => {
    const shrinking = ROUTES.filter((r) => r.style.adjustResize).map((r) => r.path)
    // By branch: 6 under myWallet, 18 under settings, 3 under myImgDetail, 5 under startCreate and
    // 6 listed singly.
    expect(shrinking).toHaveLength(38)
    for (const p of ['pages/mine/myWallet/yizhifufastbindurl', 'pages/mine/myWallet/yizhifuconfirm', 'pages/mine/settings/security/editLoginPwd', 'pages/login/login']) {
      expect(shrinking).not.toContain(p)
    }
  })

  it('gives the market a white window and the customer-service screen the platform bar', () => {
    const style = (p: string) => ROUTES.find((r) => r.path === p)!.style
    expect(style('pages/shop/shop').backgroundColor).toBe('#FFFFFF')
    expect(style('pages/index/index').backgroundColor).toBe('#121212')
    expect(style('pages/mine/settings/conect/conect')).toMatchObject({ navigationStyle: 'default', navigationBarTitleText: '客服', navigationBarBackgroundColor: '#FFF' })
  })
})
