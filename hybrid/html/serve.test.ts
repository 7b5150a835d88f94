// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, http, HttpResponse, ok, recordRequests, server } from '@/test/msw'
import { queryOf, showAgreement } from './serve'

// A request without a handler counts as an error, so a wrong address can not pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// Drops per-test handlers and event listeners, so nothing carries over into the next test.
afterEach(() => {
  server.resetHandlers()
  server.events.removeAllListeners()
})
afterAll(() => server.close())

describe('the local agreement page', () => {
  // The pairs split at the first "=", so x=a=b gives "a=b"; a bare flag gives ''; a broken percent
  // sequence is kept as written instead of throwing.
  it.each([
    ['https://app.test/hybrid/html/serve.html?type=1', { type: '1' }],
    ['serve.html?type=%E7%94%A8%E6%88%B7&x=a=b&flag', { type: '用户', x: 'a=b', flag: '' }],
    ['serve.html?type=%E0%A4%A', { type: '%E0%A4%A' }],
    ['serve.html', {}],
  ])('reads the query of %s', (href, want) => {
    expect(queryOf(href)).toEqual(want)
  })

  it('asks the API server with a plain GET for its type and shows the title block formatted and sanitised', async () => {
    const sent = recordRequests()
    server.use(http.get(api('aboutUs'), () => ok({ zh_cn_title: '<h2>服务协议</h2><img src=x onerror="alert(1)">' })))
    const block = document.createElement('div')
    await showAgreement('serve.html?type=2', block)
    expect(sent.map((s) => [s.path, s.query, s.headers.token])).toEqual([['/aboutUs', { type: '2' }, undefined]])
    // The handler attribute is gone while the image and its src stay.
    expect(block.innerHTML).toBe('<h2>服务协议</h2><img src="x">')
  })

  it('opened without a query it asks without a type; a failure leaves the block empty', async () => {
    const sent = recordRequests()
    server.use(http.get(api('aboutUs'), () => HttpResponse.error()))
    const block = document.createElement('div')
    // Silences the expected log and lets the test confirm that the failure was reported.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await showAgreement('serve.html', block)
    expect(sent.map((s) => s.query)).toEqual([{}])
    expect(block.innerHTML).toBe('')
    expect(log).toHaveBeenCalled()
  })
})
