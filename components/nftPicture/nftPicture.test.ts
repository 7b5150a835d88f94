import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import nftPicture from './nftPicture.vue'

describe('nftPicture', () => {
  it('spins while a picture loads and only then', async () => {
    const w = mount(nftPicture, { props: { src: 'https://img.test/a.png' } })
    expect(w.find('.van-loading').exists()).toBe(true)
    await w.find('img').trigger('load')
    expect(w.find('.van-loading').exists()).toBe(false)
    // a screen opened without a collectible: nothing to wait for, no spinner for ever
    await w.setProps({ src: '' })
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.find('.nft-picture__none').exists()).toBe(true)
  })
})
