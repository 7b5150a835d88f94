/*
 * Tests the detail screen of an owned collectible: what each state shows, what its buttons do,
 * withdrawing from sale and the history sheet. The real page runs over a fake profile tab, and msw
 * replies from answer and open, which a case sets before the request it wants to affect.
 * openDetail mounts the app and moves the fake clock past the skeleton, after which the small DOM
 * readers and tap do the rest. Navigation is checked through the routes and through the queries
 * that the fake pages store in opened.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { navigateBack, navigateTo, reLaunch } from '@/platform/router'
import { onLoad } from '@/platform/lifecycle'
import { buildUrl } from '@/platform'
import { fakePage, loaders, mountApp, realPages, toastText, type Harness } from '@/test/harness'
import { api, http, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import { parseRecord } from '@/app/linkTo'

/**
 * A full server record whose state is the one value each case must choose. Its name differs from
 * the one openDetail passes in the list item, so an assertion on the name tells the server's
 * record from the list's.
 */
const details = (status: number, extra: Record<string, unknown> = {}) => ({
  id: 42,
  name: '山海·青龙',
  image: 'https://img.test/42.png',
  image_raw: 'https://img.test/42-raw.png',
  issued: 500,
  level: 4,
  creator: 7,
  class_name: '山海',
  status,
  ant_block: 880011,
  ant_storage_no: 'CERT-0000-1111-2222',
  ant_tx_hash: '0xabcdef0123456789abcdef',
  class_info: '<p>系列说明</p><img src=x onerror="alert(1)">',
  nftdesc: '<b>青龙</b>',
  price: '25.00',
  flow_date: '2026-02-01',
  mark: 'MARK-42',
  nft_address: '0xADDRESS42',
  ...extra,
})

let answer: ReturnType<typeof details>
let open: unknown
let h: Harness | undefined
let sent: Sent[]
let opened: Record<string, Record<string, string>> = {}

const fake = (route: string) => fakePage(route, () => onLoad((q) => (opened[route] = q)))
const OTHER = ['pages/mine/shareImg/shareImg', 'pages/shop/creator/creator', 'pages/mine/myImgDetail/gs', 'pages/mine/myImgDetail/hz']

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  // The skeleton delay and the delayed return run on setTimeout, so cases can stop one millisecond
  // short of them; promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  answer = details(1)
  open = 1
  // Both variables are read when a request arrives, so changing answer while the screen is open
  // decides what its next load gets.
  server.use(
    http.get(api('apiShop/myNft'), () => ok({ details: answer, author: { id: 99, nickname: '青石画坊' }, log: [], open })),
    http.get(api('apiShop/myUndoNft'), () => ok(null)),
  )
  sent = recordRequests()
  opened = {}
})
afterEach(() => {
  h?.unmount()
  // Cleared so that the optional unmount in the next openDetail does not touch an app that is
  // already gone.
  h = undefined
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.useRealTimers()
  vi.restoreAllMocks()
})
afterAll(() => server.close())

/** Opens the detail over the "我的" tab, as its owned list does. */
async function openDetail(item: Record<string, unknown> | null = { id: 42, name: '列表里的名字' }) {
  // Some cases open the screen several times; the earlier app has to go first, or its elements
  // would remain beside the new ones.
  h?.unmount()
  h = mountApp({
    ...loaders({ 'pages/mine/mine': fakePage('mine'), ...Object.fromEntries(OTHER.map((r) => [r, fake(r)])) }),
    '/pages/mine/myImgDetail/myImgDetail.vue': realPages['/pages/mine/myImgDetail/myImgDetail.vue'],
  })
  await reLaunch('/pages/mine/mine')
  await navigateTo(buildUrl('/pages/mine/myImgDetail/myImgDetail', item ? { item } : {}))
  // Lets the request finish before the clock moves; the 500 ms below then end the skeleton, and
  // the last flush renders the record.
  await h!.flush()
  await vi.advanceTimersByTimeAsync(500)
  await h!.flush()
}

const screen = () => h!.top()!
const text = () => screen().textContent ?? ''
/**
 * Price and button labels run together once whitespace is removed, e.g. "寄售价￥25.00取消寄售". null
 * means there is no bar at all, which differs from an empty one.
 */
const bar = () => screen().querySelector('.owned__bar')?.textContent?.replace(/\s+/g, '') ?? null
/**
 * Matches the whole trimmed label and gives undefined when there is none, which makes tap throw,
 * so a missing button fails the case.
 */
const button = (label: string) => [...screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)
/** The dialogs on show (the dialog widget keeps its element after closing). */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
const dialogButton = (cls: string) => dialogs()[0]?.querySelector<HTMLElement>(cls)
/** The dialog code loads on first use. */
const dialogShown = () => vi.waitFor(() => expect(dialogs()).toHaveLength(1))
/**
 * Under fake timers vi.waitFor also advances the fake clock at each check. Keep such waits out of
 * any stretch where milliseconds are counted, as after the confirm in the withdrawal case.
 */
const dialogGone = () => vi.waitFor(() => expect(dialogs()).toHaveLength(0))

async function tap(el: HTMLElement | null | undefined) {
  el!.click()
  await h!.flush()
}

describe('the collectible by its state', () => {
  // Columns are the state, the block height text, whether the certificate and hash rows appear,
  // and the bar. State 0 shows a progress text instead of the number and drops those two rows;
  // state 3 keeps them but has no bar.
  it.each([
    [0, '上链中...', false, null],
    [1, '880011', true, '我要寄售我要转赠'],
    [2, '880011', true, '寄售价￥25.00取消寄售'],
    [5, '880011', true, '2026-02-01可售我要转赠'],
    [110, '880011', true, '￥25.00订单交易中'],
    [3, '880011', true, null],
  ])('state %i: block height %j, chain rows %j, bottom bar %j', async (status, block, chainRows, want) => {
    answer = details(status)
    await openDetail()
    const rows = [...screen().querySelectorAll('.owned__chain > div')].map((r) => r.querySelector('dt')!.textContent)
    expect(rows).toEqual(chainRows ? ['所属系列', '区块高度', '证书编号', '区块 HASH'] : ['所属系列', '区块高度'])
    expect(screen().querySelectorAll('.owned__chain dd')[1].textContent).toBe(block)
    expect(bar()).toBe(want)
  })

  it('asks for the listed id, keeps the skeleton 500 ms, then shows the record', async () => {
    // Mounted by hand because openDetail already moves the clock by 500 ms, and this case has to
    // look at the screen before that.
    h = mountApp({
      ...loaders({ 'pages/mine/mine': fakePage('mine') }),
      '/pages/mine/myImgDetail/myImgDetail.vue': realPages['/pages/mine/myImgDetail/myImgDetail.vue'],
    })
    await reLaunch('/pages/mine/mine')
    await navigateTo(buildUrl('/pages/mine/myImgDetail/myImgDetail', { item: { id: 42 } }))
    await h!.flush()
    expect(sent.map((s) => [s.path, s.query])).toEqual([['/apiShop/myNft', { nft_id: '42' }]])
    expect(screen().querySelector('[aria-busy="true"]')).not.toBeNull()
    // The answer has already arrived by now, so the name is held back by the delay alone: absent
    // at 499 ms, present at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(screen().querySelector('.owned__name')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await h!.flush()
    expect(screen().querySelector('.owned__name')!.textContent).toBe('山海·青龙')
    expect(text()).toContain('总发行量 500')
    expect(text()).toContain('稀有度 4')
    expect(screen().querySelector('.owned__creator-name')!.textContent).toBe('青石画坊')
    expect(screen().querySelector('.owned__rich')!.textContent).toBe('系列说明')
  })

  it('a refused load shows the message and a retry that loads again', async () => {
    // With once, the refusal is spent on the first load and the retry falls through to the normal
    // handler from beforeEach.
    server.use(http.get(api('apiShop/myNft'), () => refuse(0, '藏品不存在'), { once: true }))
    await openDetail()
    expect(toastText()).toBe('藏品不存在')
    expect(screen().querySelector('.owned__name')).toBeNull()
    await tap(button('加载失败，点击重试'))
    await vi.advanceTimersByTimeAsync(500)
    await h!.flush()
    expect(screen().querySelector('.owned__name')!.textContent).toBe('山海·青龙')
  })

  it('opened without a collectible it says so and asks nothing', async () => {
    // null leaves item out of the URL entirely, so the screen has no id to ask for.
    await openDetail(null)
    expect(sent).toHaveLength(0)
    expect(text()).toContain('没有找到这件藏品')
  })
})

describe('actions', () => {
  it('the chain rows copy the certificate number and the hash', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    await openDetail()
    for (const [label, value] of [
      ['复制证书编号', 'CERT-0000-1111-2222'],
      ['复制区块 HASH', '0xabcdef0123456789abcdef'],
    ]) {
      await tap(screen().querySelector<HTMLElement>(`[aria-label="${label}"]`))
      expect(write).toHaveBeenLastCalledWith(value)
      expect(toastText()).toBe('已复制到剪切板')
    }
  })

  it('share, creator, sell and give open their screens with the right records', async () => {
    await openDetail()
    await tap(screen().querySelector<HTMLElement>('.owned__share'))
    // This screen receives two plain query strings, unlike the others, which get a serialized
    // record; img is the image field, not image_raw.
    expect(opened['pages/mine/shareImg/shareImg']).toEqual({ name2: '山海·青龙', img: 'https://img.test/42.png' })
    // The tap has left the detail, so a fresh app is opened before trying the next button.
    await openDetail()

    await tap(screen().querySelector<HTMLElement>('.owned__creator'))
    // The record is put together from two parts of the answer: id 7 is the creator field of
    // details, the nickname comes from author, whose own id is 99.
    expect(parseRecord(opened['pages/shop/creator/creator'].item)).toEqual({ id: 7, nickname: '青石画坊' })
    await openDetail()

    await tap(button('我要寄售'))
    expect(parseRecord(opened['pages/mine/myImgDetail/gs'].item)).toEqual(answer)
    await openDetail()
    await tap(button('我要转赠'))
    expect(parseRecord(opened['pages/mine/myImgDetail/hz'].item)).toEqual(answer)
  })

  it('shown again, it asks once more: a sale that ended meanwhile is no longer offered for withdrawal', async () => {
    answer = details(2)
    await openDetail()
    expect(bar()).toBe('寄售价￥25.00取消寄售')
    await tap(screen().querySelector<HTMLElement>('.owned__creator'))
    // Changed while the detail is covered by the creator screen, so only a new request on return
    // can reveal it.
    answer = details(1)
    await navigateBack()
    await h!.flush()
    expect(sent.filter((s) => s.path === '/apiShop/myNft')).toHaveLength(2)
    // No time is advanced after going back: the refreshed state appears without another 500 ms
    // skeleton.
    expect(bar()).toBe('我要寄售我要转赠')
    // a failed refresh keeps what is shown, without the retry of a failed first load
    server.use(http.get(api('apiShop/myNft'), () => refuse(0, '服务繁忙')))
    await tap(screen().querySelector<HTMLElement>('.owned__creator'))
    await navigateBack()
    await h!.flush()
    expect(bar()).toBe('我要寄售我要转赠')
    expect(screen().querySelector('.owned__retry')).toBeNull()
  })

  it('giving away while it is closed shows "暂未开放" and stays', async () => {
    // Has to be set before opening, because the flag arrives in the same answer as the record.
    open = 0
    await openDetail()
    await tap(button('我要转赠'))
    expect(toastText()).toBe('暂未开放')
    expect(h!.routes()).toEqual(['pages/mine/mine', 'pages/mine/myImgDetail/myImgDetail'])
  })
})

describe('withdrawing from sale', () => {
  it('asks first; on "确认" withdraws once, tells the lists, offers selling again and goes back to "我的" 1000 ms later', async () => {
    answer = details(2)
    const heard = vi.fn()
    await openDetail()
    bus.on('myReload', heard)

    await tap(button('取消寄售'))
    // The second tap lands before the dialog is confirmed to be up; dialogShown then demands
    // exactly one dialog, so repeated taps must not stack questions.
    await tap(button('取消寄售'))
    await dialogShown()
    expect(dialogs()[0].textContent).toContain('确认取消寄售?')
    await tap(dialogButton('.van-dialog__cancel'))
    await dialogGone()
    // Cancelling must send nothing, and it also leaves the log empty for the count after the
    // confirm.
    expect(sent.filter((s) => s.path === '/apiShop/myUndoNft')).toHaveLength(0)

    await tap(button('取消寄售'))
    await dialogShown()
    await tap(dialogButton('.van-dialog__confirm'))
    await h!.flush()
    const undo = sent.filter((s) => s.path === '/apiShop/myUndoNft')
    expect(undo.map((s) => s.query)).toEqual([{ nft_id: '42' }])
    expect(heard).toHaveBeenCalledWith(true)
    expect(toastText()).toBe('已取消寄售')
    // answer still holds state 2, so this bar comes from the screen changing its own state after
    // the success, not from a new load.
    expect(bar()).toBe('我要寄售我要转赠')
    // The routes are compared just before and exactly at 1000 ms, which pins the delay down to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(999)
    expect(h!.routes()).toEqual(['pages/mine/mine', 'pages/mine/myImgDetail/myImgDetail'])
    await vi.advanceTimersByTimeAsync(1)
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/mine/mine'])
  })

  it('"订单交易中" opens the same question; a refusal shows the message and leaves the state', async () => {
    answer = details(110)
    // Takes precedence over the accepting handler that beforeEach registered.
    server.use(http.get(api('apiShop/myUndoNft'), () => refuse(0, '订单交易中，无法取消')))
    await openDetail()
    await tap(button('订单交易中'))
    await dialogShown()
    expect(dialogs()[0].textContent).toContain('确认取消寄售?')
    await tap(dialogButton('.van-dialog__confirm'))
    await h!.flush()
    expect(toastText()).toBe('订单交易中，无法取消')
    expect(bar()).toBe('￥25.00订单交易中')
    // Twice the delay of a successful withdrawal, so a return wrongly scheduled after a refusal
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h!.routes()).toEqual(['pages/mine/mine', 'pages/mine/myImgDetail/myImgDetail'])
  })
})

describe('the history sheet', () => {
  it('loads when opened and lists every entry of every group; a zero price shows no amount', async () => {
    // The reply is a list of groups, here one entry and then two, which must come out as three
    // rows in the same order. The two zero prices come as the string "0.00" and the number 0; the
    // string is truthy in JavaScript, so a plain truthiness test would still print an amount for
    // it.
    server.use(
      http.get(api('apiShop/nfthistory'), () =>
        ok([
          [{ nickname: '甲', create_at: '2026-01-02 10:00:00', type_str: '购买', price: '12' }],
          [
            { nickname: '乙', create_at: '2026-01-01 09:00:00', type_str: '转赠', price: '0.00' },
            { nickname: '丙', create_at: '2025-12-31 08:00:00', type_str: '空投', price: 0 },
          ],
        ]),
      ),
    )
    await openDetail()
    expect(sent.some((s) => s.path === '/apiShop/nfthistory')).toBe(false)
    await tap(screen().querySelector<HTMLElement>('.owned__history-link'))
    const history = sent.filter((s) => s.path === '/apiShop/nfthistory')
    expect(history.map((s) => s.query)).toEqual([{ nft_id: '42', page: '1', size: '10' }])
    // Read from document, not from screen(), so the check holds wherever in the page the sheet is
    // attached.
    expect(document.querySelector('.owned__sheet-head')!.textContent).toContain('历史记录')
    const rows = [...document.querySelectorAll('.owned__row')].map((r) => [
      r.querySelector('.owned__row-name')!.textContent,
      r.querySelector('.owned__row-time')!.textContent,
      r.querySelector('.owned__row-right')!.textContent,
    ])
    // The right-hand text is the type followed directly by the amount, with "12" shown as sent and
    // not padded to two decimals.
    expect(rows).toEqual([
      ['甲', '2026-01-02 10:00:00', '购买￥12'],
      ['乙', '2026-01-01 09:00:00', '转赠'],
      ['丙', '2025-12-31 08:00:00', '空投'],
    ])
  })
})
