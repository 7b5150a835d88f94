import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import payList from './payList.vue'

function render(props: Record<string, unknown> = {}) {
  return mount(payList, { props })
}

const rows = (w: ReturnType<typeof render>) =>
  w.findAll('.pay-list__row').map((r) => ({
    id: Number(r.attributes('data-id')),
    name: r.find('.pay-list__name').text(),
    icon: r.find('.pay-list__icon').attributes('src'),
    money: r.find('.pay-list__money').exists() ? r.find('.pay-list__money').text() : null,
    checked: r.find('.pay-list__check').exists(),
  }))

describe('payList lists', () => {
  it.each([
    [1, '付款方式', [[3, '余额支付', '/static/shop/qb.png']]],
    [2, '付款方式', [[10, '快捷充值', '/static/shop/card.png']]],
    [3, '收款方式', [[11, '银行卡收款', '/static/shop/card.png']]],
    [
      4,
      '付款方式',
      [
        [1, '微信收款', '/static/shop/wx.png'],
        [2, '支付宝收款', '/static/shop/zfb.png'],
      ],
    ],
    [
      '4',
      '付款方式',
      [
        [1, '微信收款', '/static/shop/wx.png'],
        [2, '支付宝收款', '/static/shop/zfb.png'],
      ],
    ],
    [
      5,
      '付款方式',
      [
        [1, '微信收款', '/static/shop/wx.png'],
        [2, '支付宝收款', '/static/shop/zfb.png'],
        [3, '银行卡支付', '/static/shop/card.png'],
      ],
    ],
    [undefined, '付款方式', [[3, '余额支付', '/static/shop/qb.png']]],
    [9, '付款方式', []],
    ['', '付款方式', []],
    [null, '付款方式', []],
  ])('type %j: heading %s and rows %j, the first marked', (type, heading, want) => {
    const w = render(type === undefined ? {} : { type })
    expect(w.find('.pay-list__heading').text()).toBe(heading)
    const got = rows(w)
    expect(got.map((r) => [r.id, r.name, r.icon])).toEqual(want)
    expect(got.map((r) => r.checked)).toEqual(want.map((_, i) => i === 0))
  })

  it('shows the balance exactly as passed, on the row with id 3 only', () => {
    expect(rows(render({ type: 1, money: 12.5 }))[0].money).toBe('余额 : 12.5')
    expect(rows(render({ type: 1, money: '12.50' }))[0].money).toBe('余额 : 12.50')
    expect(rows(render({ type: 5, money: '8' })).map((r) => r.money)).toEqual([null, null, '余额 : 8'])
  })

  it('keeps the rows it was created with when the type changes later', async () => {
    const w = render({ type: 1 })
    await w.setProps({ type: 4 })
    expect(rows(w).map((r) => r.name)).toEqual(['余额支付'])
  })
})

describe('payList choosing', () => {
  it('reports nothing until the first tap, which reports even the row already marked; a repeat reports nothing', async () => {
    const w = render({ type: 5, checked: 0 })
    expect(w.emitted('change')).toBeUndefined()

    const [wx, zfb, card] = w.findAll('.pay-list__row')
    await wx.trigger('click')
    expect(w.emitted('change')).toEqual([[1]])
    expect(w.emitted('update:checked')).toEqual([[1]])

    await wx.trigger('click')
    expect(w.emitted('change')).toHaveLength(1)

    await card.trigger('click')
    await zfb.trigger('click')
    expect(w.emitted('change')).toEqual([[1], [3], [2]])
    expect(rows(w).map((r) => r.checked)).toEqual([false, true, false])
  })

  it('never reads the bound selection back', async () => {
    const w = render({ type: 4, checked: 2 })
    // the host says 2, but the widget's own first row stays marked and a tap on 2 still reports
    expect(rows(w).map((r) => r.checked)).toEqual([true, false])
    await w.findAll('.pay-list__row')[1].trigger('click')
    expect(w.emitted('change')).toEqual([[2]])
  })
})
