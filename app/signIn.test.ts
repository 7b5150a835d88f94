/*
 * Checks which page routes need a stored token and that the open list holds only routes of the
 * table.
 */
import { describe, expect, it } from 'vitest'
import { ROUTE_PATHS } from './routes'
import { OPEN_ROUTES, signedInGuard } from './signIn'

describe('the address guard', () => {
  it.each([
    ['pages/mine/mine', '', '/pages/login/login'],
    ['pages/mine/settings/settings', '', '/pages/login/login'],
    ['pages/mine/settings/aboutUs/ys', '', null],
    ['pages/startCreate/import/import', '', null],
    ['pages/mine/mine', 'tk', null],
  ])('%s with token %j → %j', (route, token, want) => {
    // Nothing here removes the token afterwards, so the row that stores one has to come last.
    if (token) localStorage.setItem('token', token)
    expect(signedInGuard(route)).toBe(want)
  })

  it('names only routes of the table', () => {
    expect(OPEN_ROUTES.filter((r) => !(ROUTE_PATHS as readonly string[]).includes(r))).toEqual([])
  })
})
