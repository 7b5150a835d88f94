import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import goodsItem from './goodsItem.vue'
import { cardStatus, cssUrl, plainText } from './status'

const market = {
  src: 'https://x/nft.png',
  title: '橘色机甲海豚',
  money: '19.90',
  nftstatus: 2,
  headName: '墨石工作室',
  headSrc: 'https://x/a.png',
  view: '8',
  nftdesc: '<p>限量<b>发行</b>&amp;珍藏</p><p>第二段</p>',
}

/** The price as the card shows it: the row's own text, the yuan sign drawn before it. */
function shownPrice(w: ReturnType<typeof mount>): string | null {
  const foot = w.find('.goods-item__foot').element
  if (!foot.classList.contains('has-price')) return null
  return [...foot.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('')
}

describe('goodsItem', () => {
  it('shows a market card: name, plain description, creator, price and views, no tag for "on sale"', () => {
    const w = mount(goodsItem, { props: market })
    expect(w.find('.goods-item__title').text()).toBe('橘色机甲海豚')
    expect(w.find('.goods-item__desc').text()).toBe('限量发行&珍藏 第二段')
    const creator = w.find('.goods-item__name')
    expect(creator.text()).toBe('墨石工作室')
    expect(creator.attributes('data-initial')).toBe('墨')
    expect(creator.attributes('style')).toContain('--avatar: url("https://x/a.png")')
    expect(shownPrice(w)).toBe('19.90')
    expect(w.find('.goods-item__view').text()).toBe('8')
    expect(w.find('.goods-item__view').classes()).toContain('van-icon-eye-o')
    expect(w.find('.goods-item__status').exists()).toBe(false)
  })

  type State = { type?: number | string; nftstatus?: number; flow_date?: string }
  it.each<[State, string | null]>([
    // collection grids pass the state as `type`
    [{ type: 2 }, '寄售中'],
    [{ type: '110' }, '交易中'],
    [{ type: 0 }, '上链中'],
    [{ type: 5, flow_date: '2024-06-01' }, '2024-06-01可售'],
    [{ type: 1 }, null],
    // market lists pass only `nftstatus`
    [{ nftstatus: 2 }, null],
    [{ nftstatus: 110 }, '交易中'],
    [{ nftstatus: 2, type: 2 }, '寄售中'],
  ])('state %j is tagged %s', (props, tag) => {
    expect(cardStatus(props.type, props.nftstatus, props.flow_date)?.text ?? null).toBe(tag)
    const w = mount(goodsItem, { props })
    const el = w.find('.goods-item__status')
    expect(el.exists() ? el.text() : null).toBe(tag)
  })

  it('leaves out a zero price and shows the `ads` line when there is no creator', () => {
    const w = mount(goodsItem, { props: { title: 'A', money: '0.00', ads: '小明', type: 1, tagTitle: '限量' } })
    expect(shownPrice(w)).toBeNull()
    expect(w.find('.goods-item__foot').text()).toBe('')
    expect(w.find('.goods-item__ads').text()).toBe('小明')
    expect(w.find('.goods-item__badge').text()).toBe('限量')
  })

  it.each([
    [0, '0ms'],
    [6, '480ms'],
    [7, '0ms'],
    [9, '160ms'],
  ])('card %i fades in with delay %s', (index, delay) => {
    const w = mount(goodsItem, { props: { index } })
    expect(w.classes()).toContain('is-entering')
    expect(w.attributes('style')).toContain(`animation-delay: ${delay}`)
  })

  it.each([10, 25, -1])('card %i appears without the fade', (index) => {
    const w = mount(goodsItem, { props: { index } })
    expect(w.classes()).not.toContain('is-entering')
  })

  it('shows the broken-picture icon when the picture fails', async () => {
    const w = mount(goodsItem, { props: market })
    await w.find('.goods-item__img').trigger('error')
    expect(w.find('.goods-item__img').exists()).toBe(false)
    expect(w.find('.van-icon-photo-fail').exists()).toBe(true)
    await w.setProps({ src: 'https://x/other.png' })
    expect(w.find('.goods-item__img').exists()).toBe(true)
  })

  it('leaves the avatar to the initial when there is no picture', () => {
    const w = mount(goodsItem, { props: { ...market, headSrc: '' } })
    expect(w.find('.goods-item__name').attributes('style')).toBeUndefined()
    expect(w.find('.goods-item__name').attributes('data-initial')).toBe('墨')
  })

  it.each([
    ['https://x/a.png', 'url("https://x/a.png")'],
    // a quote or a line break in the address cannot end the string and add rules
    ['https://x/a".png) , url(https://evil/', 'url("https://x/a\\22 .png) , url(https://evil/")'],
    ['a\\b\nc', 'url("a\\5c b\\a c")'],
  ])('writes %j as %s', (address, css) => {
    expect(cssUrl(address)).toBe(css)
  })

  it('keeps markup out of the description', () => {
    expect(plainText('<img src=x onerror=alert(1)>&lt;b&gt;')).toBe('<b>')
  })
})
