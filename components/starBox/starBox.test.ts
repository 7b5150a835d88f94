import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import starBox from './starBox.vue'

describe('starBox', () => {
  it.each([
    [3, 3, 2],
    ['5', 5, 0],
    [1, 1, 4],
    [2.7, 2, 3],
    // above zero but under one: no filled star, five empty ones
    [0.5, 0, 5],
  ])('star %s shows %i filled and %i empty stars', (star, filled, empty) => {
    const w = mount(starBox, { props: { star } })
    expect(w.findAll('img[src="/static/user/score.png"]')).toHaveLength(filled)
    expect(w.findAll('img[src="/static/user/scoreK.png"]')).toHaveLength(empty)
    expect(w.text()).not.toContain('暂无等级')
  })

  it.each([0, '0', -2, '', 'abc'])('star %j reads "暂无等级"', (star) => {
    const w = mount(starBox, { props: { star } })
    expect(w.text()).toBe('暂无等级')
    expect(w.findAll('img')).toHaveLength(0)
  })
})
