/*
 * Runs backTo against a stack of fake pages and reads the resulting routes. With several pages
 * open it closes the top one; with a single page it relaunches the home tab instead.
 */
import { describe, expect, it } from 'vitest'
import { getCurrentPages, reLaunch } from '@/platform/router'
import { fakePage } from '@/test/harness'
import { useScreenTest } from '@/test/screen'
import { linkTo } from './linkTo'

const HOME = 'pages/index/index'
const ABOUT = 'pages/mine/settings/aboutUs/aboutUs'
const YS = 'pages/mine/settings/aboutUs/ys'

const { h } = useScreenTest({
  screens: [],
  fakes: { [HOME]: fakePage('home'), [ABOUT]: fakePage('about'), [YS]: fakePage('ys') },
  stack: [HOME, ABOUT, YS],
})

const routes = () => getCurrentPages().map((p) => p.route)

describe('backTo', () => {
  it('closes screens down to the one below', async () => {
    await linkTo.backTo(1)
    await h.flush()
    expect(routes()).toEqual([HOME, ABOUT])
  })

  it('from a screen opened alone from an address, leads to the home tab', async () => {
    // Leaves YS as the only page, so the stack length of 1 takes the home branch rather than
    // navigateBack.
    await reLaunch('/' + YS)
    await linkTo.backTo(1)
    await h.flush()
    expect(routes()).toEqual([HOME])
  })
})
