import { describe, expect, it } from 'vitest'
import { reLaunch } from '@/platform/router'
import { fakePage } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const INVITE = 'pages/task/activity-details/activity-details'
const SHARE = 'pages/mine/settings/share/share'

let friends: 'fail' | Array<Record<string, unknown>>
let code: 'ok' | 'fail'

const { h, sent } = useScreenTest({
  screens: [INVITE],
  fakes: { [SHARE]: fakePage('share'), 'pages/task/task': fakePage('task') },
  stack: ['pages/task/task'],
  before: () => {
    code = 'ok'
    friends = [
      { nickname: '小明', create_at: '2022-01-06 10:00:00', is_recharge: 2 },
      { nickname: '小红', create_at: '2022-01-07 11:00:00', is_recharge: 1 },
      { nickname: '小刚', create_at: '2022-01-08 12:00:00', is_recharge: '2' },
    ]
    server.use(
      http.get(api('apiUser/getReferCode'), () =>
        code === 'ok' ? ok({ qr: 'data:image/png;base64,AAA\r\nBBB\nCCC', invite_code: 'MS8K2Q' }) : refuse(0, '服务繁忙'),
      ),
      http.get(api('apiUser/getReferList'), () => (friends === 'fail' ? refuse(0, '服务繁忙') : ok(friends))),
    )
  },
})

const $ = (sel: string) => h.top()!.querySelector<HTMLElement>(sel)

async function open() {
  await reLaunch('/' + INVITE)
  await h.flush()
}

describe('invitation activity', () => {
  it('shows the QR picture in one piece, the code, and each friend with whether the invitation counts', async () => {
    await open()
    expect($('.invite__qr')!.getAttribute('src')).toBe('data:image/png;base64,AAABBBCCC')
    expect($('.invite__code')!.textContent).toBe('邀请码:MS8K2Q')
    expect(sent.find((s) => s.path === '/apiUser/getReferList')!.query).toEqual({ page: '1', size: '10' })
    const rows = [...h.top()!.querySelectorAll('.invite__friend')].map((r) => [
      r.querySelector('.invite__friend-name')!.textContent,
      r.querySelector('.invite__state')!.textContent,
    ])
    expect(rows).toEqual([
      ['小明', '已生效'],
      ['小红', '未生效'],
      ['小刚', '已生效'],
    ])
    expect($('.refer-placeholder')).toBeNull()
  })

  it('an empty friend list shows the empty view and lifts the placeholder; a failed code leaves "邀请码:" alone', async () => {
    friends = []
    code = 'fail'
    await open()
    expect($('.page-list__empty')).not.toBeNull()
    expect($('.refer-placeholder')).toBeNull()
    expect($('.invite__code')!.textContent).toBe('邀请码:')
  })

  it('a failed first friend page offers a retry instead of a blank page', async () => {
    friends = 'fail'
    await open()
    expect($('.refer-placeholder__retry')).not.toBeNull()
    friends = []
    $('.refer-placeholder__retry button')!.click()
    await h.flush()
    expect($('.refer-placeholder')).toBeNull()
  })

  it('"分享我的邀请码" opens the invitation screen', async () => {
    await open()
    $('.invite .my-btn__inner')!.click()
    await h.flush()
    expect(h.routes().at(-1)).toBe(SHARE)
  })
})
