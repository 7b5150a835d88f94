// Requests started before their screen: the API client hands each one over once, to the same
// request only, while it is fresh; the boot script's are adopted the same way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { api as client } from './api'
import { bootRecord, clearEarly, startEarly, startRequest } from './early'
import { addressPicture, DETAIL_ROUTE, firstRequests, firstScreen, HOME_KEY, MARKET_FIRST_QUERY } from './firstScreen'
import { api, http, ok, recordRequests, server, type Sent } from '@/test/msw'
import { cachSet } from './cache'
import { requestKey } from './apiRequest'

vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), showPlainToast: vi.fn() }))

let sent: Sent[]
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  sent = recordRequests()
  localStorage.clear()
  clearEarly()
  server.use(
    http.post(api('ApiShop/square'), () => ok([{ id: 1 }])),
    http.get(api('apiPub/homedata'), () => ok({ gg: [] })),
  )
})
afterEach(() => {
  server.resetHandlers()
  server.events.removeAllListeners()
  delete window.__msfBoot
  vi.useRealTimers()
})
afterAll(() => server.close())

const square = (body: Record<string, unknown>) => client.post('/ApiShop/square', body)

describe('requests started early', () => {
  it('goes to the same request once (fields in any order), and not to another', async () => {
    startEarly({ method: 'POST', path: '/ApiShop/square', data: MARKET_FIRST_QUERY })
    const reordered = Object.fromEntries(Object.entries(MARKET_FIRST_QUERY).reverse())
    expect((await square(reordered)).result).toEqual([{ id: 1 }])
    expect(sent).toHaveLength(1)
    // taken: the next call asks again; another page is never the early one
    await square(MARKET_FIRST_QUERY)
    await square({ ...MARKET_FIRST_QUERY, page: 2 })
    expect(sent.map((s) => s.body?.page)).toEqual([1, 1, 2])
  })

  it('is not used once stale', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    startEarly({ method: 'GET', path: '/apiPub/homedata' })
    vi.setSystemTime(Date.now() + 11_000)
    await client.get('/apiPub/homedata')
    expect(sent).toHaveLength(2)
  })

  it("adopts the boot script's requests; clearing forgets them", async () => {
    window.__msfBoot = { route: 'pages/shop/shop', started: firstRequests('pages/shop/shop').map(startRequest) }
    expect((await square(MARKET_FIRST_QUERY)).result).toEqual([{ id: 1 }])
    expect(sent).toHaveLength(1)
    expect(bootRecord()?.route).toBe('pages/shop/shop')
    window.__msfBoot.started = firstRequests('pages/shop/shop').map(startRequest)
    clearEarly()
    await square(MARKET_FIRST_QUERY)
    expect(sent).toHaveLength(3)
  })
})

describe('first screen', () => {
  it.each([
    ['', {}, 'pages/start/start', false, true],
    ['#/pages/start/start', { initial: 'false' }, 'pages/start/start', false, false],
    ['', { initial: 'false', token: 't' }, 'pages/index/index', true, false],
    ['#/pages/shop/shop?x=1', { initial: 'false', token: 't' }, 'pages/shop/shop', false, false],
  ])('%s with %j opens %s', (hash, stored, route, signedInLaterRun, firstRun) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    expect(firstScreen(hash)).toEqual({ route, signedInLaterRun, firstRun })
  })

  it('asks for the home data only when its copy has run out', () => {
    const paths = () => firstRequests('pages/index/index').map((r) => r.path)
    expect(paths()).toEqual(['/apiPub/homedata', '/ApiShop/square'])
    cachSet(HOME_KEY, { gg: [] }, 60)
    expect(paths()).toEqual(['/ApiShop/square'])
    expect(firstRequests('pages/mine/mine')).toEqual([])
  })

  const item = { id: 47, name: 'A&B=C', image: 'https://x.example/w.jpg' }
  it.each([
    ['encoded', '#/' + DETAIL_ROUTE + '?item=' + encodeURIComponent(JSON.stringify(item)), 47, item.image],
    ['written as it is, with more after it', '#/' + DETAIL_ROUTE + '?item=' + JSON.stringify(item) + '&from=share', 47, item.image],
    ['without a picture', '#/' + DETAIL_ROUTE + '?item=' + encodeURIComponent('{"id":"9"}'), '9', undefined],
    ['without a record', '#/' + DETAIL_ROUTE, undefined, undefined],
    ['with a record that is not one', '#/' + DETAIL_ROUTE + '?item={"id":', undefined, undefined],
  ])('a detail opened by its address (%s) asks for its answer and picture at once', (_, hash, id, picture) => {
    const reqs = firstRequests(DETAIL_ROUTE, hash)
    // the same request the screen sends, so the answer is handed to it
    expect(reqs.map((r) => requestKey(r.method, r.path, r.data))).toEqual(
      id === undefined ? [] : [requestKey('GET', '/apiShop/nftInfo', { nft_id: id })],
    )
    expect(reqs[0]?.firstPicture?.({ details: { image_raw: 'https://x.example/big.jpg' } })).toBe(
      id === undefined ? undefined : 'https://x.example/big.jpg',
    )
    expect(addressPicture(DETAIL_ROUTE, hash)).toBe(picture)
  })
})
