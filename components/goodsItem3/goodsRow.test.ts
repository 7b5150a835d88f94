import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setClipboardData, showPlainToast } from '@/platform'
import goodsItem3 from './goodsItem3.vue'
import goodsSell1 from '../goodsSell1/goodsSell1.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  setClipboardData: vi.fn(),
  showPlainToast: vi.fn(),
}))

const ORDER = 'MS202405011234'

beforeEach(() => {
  vi.mocked(setClipboardData).mockReset().mockResolvedValue()
  vi.mocked(showPlainToast).mockClear()
})

describe.each([
  ['goodsItem3', goodsItem3, '订单：'],
  ['goodsSell1', goodsSell1, '订单编号：'],
])('%s', (_, widget, prefix) => {
  it('shortens the order number to its first and last four characters', () => {
    const w = mount(widget, { props: { title: '星河', orderNum: ORDER } })
    expect(w.find('.goods-row__order').text()).toBe(`${prefix}MS20...1234`)
  })

  it('copies the whole order number on a tap, without tapping the row', async () => {
    const rowTap = vi.fn()
    const w = mount({ components: { widget }, template: `<div @click="rowTap"><widget order-num="${ORDER}" /></div>`, setup: () => ({ rowTap }) })
    await w.find('.goods-row__order').trigger('click')
    await flushPromises()
    expect(setClipboardData).toHaveBeenCalledWith(ORDER)
    expect(showPlainToast).toHaveBeenCalledWith('已复制到剪切板')
    expect(rowTap).not.toHaveBeenCalled()
  })

  it('says so when the copy fails', async () => {
    vi.mocked(setClipboardData).mockRejectedValue(new Error('denied'))
    const w = mount(widget, { props: { orderNum: ORDER } })
    await w.find('.goods-row__order').trigger('click')
    await flushPromises()
    expect(showPlainToast).toHaveBeenCalledWith('复制失败')
  })

  it.each([
    ['2', '2024-05-01 10:00'],
    ['3', null],
    [3, null],
  ])('layout %s shows no order number, and the date only in layout 2', (type, dateLine) => {
    const w = mount(widget, { props: { type, title: '星河', date: '2024-05-01 10:00', orderNum: ORDER } })
    expect(w.find('.goods-row__order').exists()).toBe(false)
    const sub = w.find('.goods-row__sub')
    expect(sub.exists() ? sub.text() : null).toBe(dateLine)
    expect(w.find('.goods-row__title').text()).toBe('星河')
  })

  it('shows the amount after "￥" only when there is one', () => {
    expect(
      mount(widget, { props: { money: '12.50' } })
        .find('.goods-row__money')
        .text(),
    ).toBe('￥12.50')
    expect(
      mount(widget, { props: { money: '' } })
        .find('.goods-row__money')
        .exists(),
    ).toBe(false)
  })

  it('shows the label line in its colour and the tag under the amount', () => {
    const w = mount(widget, { props: { lab: '转赠给', labColor: '#FF0000', money: 5, tag: '限量' } })
    const lab = w.find('.goods-row__lab')
    expect(lab.text()).toBe('转赠给')
    expect(lab.attributes('style')).toContain('color: #FF0000')
    expect(w.find('.goods-row__tag').text()).toBe('限量')
  })

  it('shows a spinner while the picture loads, then the picture, and a photo icon on failure', async () => {
    const w = mount(widget, { props: { src: '/p.png' } })
    const thumb = () => w.find('.row-thumb')
    expect(thumb().attributes('data-state')).toBe('loading')
    expect(thumb().find('.van-loading').exists()).toBe(true)
    await thumb().find('img').trigger('load')
    expect(thumb().find('img').classes()).toContain('is-shown')
    expect(thumb().find('.van-loading').exists()).toBe(false)

    await w.setProps({ src: '/broken.png' })
    await thumb().find('img').trigger('error')
    expect(thumb().find('img').exists()).toBe(false)
    expect(thumb().find('.van-icon-photo').exists()).toBe(true)
  })
})

describe('goodsSell1 amount', () => {
  it('adds `ava` in brackets after the amount', () => {
    expect(
      mount(goodsSell1, { props: { money: '99', ava: 3 } })
        .find('.goods-row__money')
        .text(),
    ).toBe('￥99(3)')
  })
})

describe('short order numbers', () => {
  it.each([
    ['12345678', '12345678'],
    ['123456789', '1234...6789'],
  ])('%s reads %s', (orderNum, shown) => {
    expect(mount(goodsItem3, { props: { orderNum } }).find('.goods-row__order').text()).toBe(`订单：${shown}`)
  })
})
