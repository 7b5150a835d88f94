/*
 * Checks through the app's endpoints what the holder of a copy may do with it: list it, withdraw
 * it, give it away and look at it. Each test opens a fresh market with a holder and a friend,
 * sends requests in their names through small helpers, and compares the answer with the rows left
 * in the database. Refusals are also compared with the count of failed pay password tries, which
 * shows what was judged before the password. Time comes from the market's own clock, which tests
 * advance to end locks. Races start both requests together and accept either winner, but not a
 * mixed result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ItemStatus, TradeKind } from '../src/db/schema.js'
import { PAY_LOCK } from '../src/services/payPassword.js'
import { formatDateTime } from '../src/services/time.js'
import { get, post } from './helpers.js'
import { Market, PAY, type Account } from './fixture.js'

let m: Market
let owner: Account
let other: Account
// A new market per test is what lets the tests expect exact lists and counts, such as a square
// with one entry.
beforeEach(async () => {
  m = await Market.open()
  owner = await m.user({ nickname: '藏家' })
  other = await m.user({ nickname: '朋友' })
})
afterEach(() => m.close())

/**
 * Defaults to a valid price and the right password, so a test names just what it gets wrong.
 * `price` is unknown so that numbers and booleans can be sent as they are.
 */
const list = (a: Account, id: number, price: unknown = '88.00', pwd = PAY) =>
  post(m.s.app, '/apiShop/mySellNft', { nft_id: id, price, pay_pwd: m.s.enc(pwd) }, a.headers)
/**
 * `address` is the recipient's phone number, in whatever form the test writes it.
 */
const give = (a: Account, id: number, address: string, pwd = PAY) =>
  post(m.s.app, '/apiShop/myGiveAway', { nft_id: id, address, pay_pwd: m.s.enc(pwd) }, a.headers)
/**
 * Withdrawing takes no pay password, unlike listing and giving.
 */
const undo = (a: Account, id: number) => get(m.s.app, '/apiShop/myUndoNft', { nft_id: String(id) }, a.headers)
const square = async () => (await post(m.s.app, '/ApiShop/square', { size: 50 })).result as { id: number; price: string }[]
/**
 * Failed pay password tries on record for the account. Zero after a request with a wrong password
 * means the request was refused before the password was judged.
 */
const attempts = async (a: Account) =>
  ((await m.s.app.ctx.q.sql('SELECT COUNT(*) AS n FROM pay_attempts WHERE user_id = ?').get(a.id)) as { n: number }).n
/**
 * Ordered by id, so the rows come in the order they were inserted.
 */
const trades = async (id: number) =>
  (await m.s.app.ctx.q.sql('SELECT kind, from_user_id, to_user_id, price_cents FROM trades WHERE item_id = ? ORDER BY id').all(id)) as {
    kind: number
    from_user_id: number
    to_user_id: number
    price_cents: number
  }[]

/** A copy of `owner` in `status`; a locked one stays locked for an hour. */
async function copyIn(status: number): Promise<number> {
  // 5000 cents is the '50.00' that the order tests send as the price.
  const id = await m.copy(owner, 5000, status)
  if (status === ItemStatus.Locked) await m.s.app.ctx.q.sql('UPDATE nft_items SET flow_date = ? WHERE id = ?').run(m.s.clock.sec + 3600, id)
  return id
}

describe('what the owner may do in each state', () => {
  // Refusals are sent with a wrong pay password: the state must be judged first, costing no attempt.
  it.each([
    [ItemStatus.Minting, 'list', '藏品上链中，暂不能寄售'],
    [ItemStatus.Minting, 'give', '藏品上链中，暂不能转赠'],
    [ItemStatus.Minting, 'undo', '藏品未在寄售中'],
    [ItemStatus.Held, 'list', null],
    [ItemStatus.Held, 'give', null],
    [ItemStatus.Held, 'undo', '藏品未在寄售中'],
    [ItemStatus.Listed, 'list', '藏品已在寄售中'],
    [ItemStatus.Listed, 'give', '藏品正在寄售中，请先取消寄售再转赠'],
    [ItemStatus.Listed, 'undo', null],
    [ItemStatus.Locked, 'list', '该藏品{date}后可寄售'],
    [ItemStatus.Locked, 'give', null],
    [ItemStatus.Locked, 'undo', '藏品未在寄售中'],
    [ItemStatus.Ordered, 'list', '藏品正在交易中，暂不能寄售'],
    [ItemStatus.Ordered, 'give', '藏品正在交易中，暂不能转赠'],
    [ItemStatus.Ordered, 'undo', '藏品正在交易中，待买家支付或取消订单后才能取消寄售'],
    [ItemStatus.Gone, 'list', '藏品已失效，不能寄售'],
    [ItemStatus.Gone, 'give', '藏品已失效，不能转赠'],
    [ItemStatus.Gone, 'undo', '藏品未在寄售中'],
  ] as [number, 'list' | 'give' | 'undo', string | null][])('state %i, %s → %s', async (status, action, refusal) => {
    // Runs one cell of the table. A null refusal means the action must succeed and is sent with
    // the right password; otherwise the text must match exactly and the copy must stay as it was.
    const id = await copyIn(status)
    const before = await m.item(id)
    const pwd = refusal ? 'wrong-pwd' : PAY
    const res =
      action === 'list'
        ? await list(owner, id, '88.00', pwd)
        : action === 'give'
          ? await give(owner, id, other.phone, pwd)
          : await undo(owner, id)
    if (refusal) {
      // Only the text for listing a locked copy contains {date}; the others pass through the
      // replacement unchanged. The date is the lock's end, one hour after the clock.
      expect(res).toEqual({ status: 0, info: refusal.replace('{date}', formatDateTime(m.s.clock.sec + 3600)), result: null })
      expect(await m.item(id)).toEqual(before)
      expect(await attempts(owner)).toBe(0)
      return
    }
    expect(res.status).toBe(1)
    const after = await m.item(id)
    if (action === 'list') expect(after).toMatchObject({ owner_id: owner.id, status: ItemStatus.Listed, price_cents: 8800 })
    // a locked copy stays locked for its new owner until the same flow_date
    if (action === 'give') expect(after).toMatchObject({ owner_id: other.id, status, price_cents: null, flow_date: before.flow_date })
    // Withdrawal also clears the price, so a held copy does not keep its old asking price.
    if (action === 'undo') expect(after).toMatchObject({ owner_id: owner.id, status: ItemStatus.Held, price_cents: null })
  })

  // Ownership is judged for listing, giving, withdrawing and the owned detail alike, with the same
  // text. Passwords are right here, so they cannot be the reason for a refusal.
  it('lets nobody but the owner act on a copy, and says so', async () => {
    const held = await copyIn(ItemStatus.Held)
    const listed = await copyIn(ItemStatus.Listed)
    const refusal = { status: 0, info: '您不是该藏品的持有人', result: null }
    expect(await list(other, held)).toEqual(refusal)
    expect(await give(other, held, owner.phone)).toEqual(refusal)
    expect(await undo(other, listed)).toEqual(refusal)
    expect(await get(m.s.app, '/apiShop/myNft', { nft_id: String(held) }, other.headers)).toEqual(refusal)
    expect(await m.item(held)).toMatchObject({ owner_id: owner.id, status: ItemStatus.Held })
    expect(await m.item(listed)).toMatchObject({ owner_id: owner.id, status: ItemStatus.Listed })
    // An id that does not exist gets its own answer, distinct from a copy that belongs to someone
    // else.
    expect(await list(owner, 9999)).toEqual({ status: 0, info: '藏品不存在', result: null })
    // Without session headers the answer is status 1005 rather than an ordinary refusal with
    // status 0.
    expect((await post(m.s.app, '/apiShop/mySellNft', { nft_id: held, price: '1', pay_pwd: m.s.enc(PAY) })).status).toBe(1005)
  })

  it('frees a locked copy once its date has passed', async () => {
    const id = await copyIn(ItemStatus.Locked)
    // Advances by exactly the lock's length, so the clock stands on `flow_date` itself and not
    // beyond it: the moment of the date already counts as passed.
    m.s.clock.advance(3600)
    expect((await list(owner, id)).status).toBe(1)
    // Listing also removes the expired date from the row.
    expect(await m.item(id)).toMatchObject({ status: ItemStatus.Listed, flow_date: null })
  })
})

describe('listing and withdrawing', () => {
  it('shows a listing in the market at once and takes it out on withdrawal', async () => {
    const id = await copyIn(ItemStatus.Held)
    // One decimal is accepted and shown with two: '66.6' is stored as 6660 cents and comes back as
    // '66.60'.
    expect(await list(owner, id, '66.6')).toEqual({ status: 1, info: '挂售成功', result: null })
    expect(await square()).toEqual([expect.objectContaining({ id, price: '66.60' })])
    // The market answer is what a buyer orders at.
    expect(await undo(owner, id)).toEqual({ status: 1, info: '已取消寄售', result: null })
    expect(await square()).toEqual([])
    // A buyer still holding the old market answer is refused although the price matches.
    expect((await m.order(other, id, '66.60')).info).toBe('该藏品已下架')
  })

  it('refuses to withdraw a copy an unpaid order holds, and frees it when the order is cancelled', async () => {
    const id = await copyIn(ItemStatus.Listed)
    const order = await m.order(other, id, '50.00')
    expect(order.status).toBe(1)
    expect((await undo(owner, id)).info).toBe('藏品正在交易中，待买家支付或取消订单后才能取消寄售')
    // Cancelling puts the copy back on sale rather than back into the owner's hands, since the
    // withdrawal that follows succeeds and the state table allows that for a listed copy only.
    await m.cancel(other, order.result.order_id)
    expect((await undo(owner, id)).status).toBe(1)
  })

  // Zero and bad format are told apart: '0' is a readable amount that is too small, while '-5', an
  // exponent, a comma and full-width digits are not amounts. The limit is inclusive, so 1000000.01
  // is the first cent refused. A JSON number is held to the same two decimals as a string, and a
  // boolean gets its own text.
  it.each([
    ['', '请输入寄售价格'],
    ['0', '寄售价格必须大于0'],
    ['0.00', '寄售价格必须大于0'],
    ['-5', '寄售价格格式错误，只能输入金额且最多2位小数'],
    ['12.345', '寄售价格格式错误，只能输入金额且最多2位小数'],
    ['1e3', '寄售价格格式错误，只能输入金额且最多2位小数'],
    ['12,5', '寄售价格格式错误，只能输入金额且最多2位小数'],
    ['０.５', '寄售价格格式错误，只能输入金额且最多2位小数'],
    ['1000000.01', '寄售价格不能超过1000000.00'],
    [12.345, '寄售价格格式错误，只能输入金额且最多2位小数'],
    [true, '寄售价格格式错误'],
  ])('refuses the price %j: %s', async (price, info) => {
    const id = await copyIn(ItemStatus.Held)
    expect(await list(owner, id, price)).toEqual({ status: 0, info, result: null })
    expect((await m.item(id)).status).toBe(ItemStatus.Held)
    expect(await attempts(owner)).toBe(0)
  })

  // Surrounding spaces are dropped, and JSON numbers are taken like strings. The two ends of the
  // range are 0.01, stored as 1 cent, and 1000000, stored as 100000000 cents.
  it.each([
    [' 12.5 ', 1250],
    ['0.01', 1],
    ['1000000', 100_000_000],
    ['1000000.00', 100_000_000],
    [99.9, 9990],
  ])('takes the price %j as %i cents', async (price, cents) => {
    const id = await copyIn(ItemStatus.Held)
    expect((await list(owner, id, price)).status).toBe(1)
    expect((await m.item(id)).price_cents).toBe(cents)
  })
})

describe('giving a copy away', () => {
  it('moves the copy, its history and the owner lists in one step; the recipient holds it free', async () => {
    const id = await copyIn(ItemStatus.Held)
    // The phone is rewritten with a country prefix, a space and hyphens after the third and
    // seventh digits, so this also checks that such a form still finds the account.
    expect(await give(owner, id, `+86 ${other.phone.slice(0, 3)}-${other.phone.slice(3, 7)}-${other.phone.slice(7)}`)).toEqual({
      status: 1,
      info: '转赠成功',
      result: null,
    })
    expect(await m.item(id)).toEqual({ owner_id: other.id, status: ItemStatus.Held, price_cents: null, flow_date: null })
    // A gift is recorded in the same history as sales, with its own kind and a price of 0.
    expect(await trades(id)).toEqual([{ kind: TradeKind.Transfer, from_user_id: owner.id, to_user_id: other.id, price_cents: 0 }])
    const history = await get(m.s.app, '/apiShop/nfthistory', { nft_id: String(id) })
    // The result wraps the list of entries in one more array, hence the double brackets. The
    // nickname shown is the recipient's.
    expect(history.result).toEqual([[expect.objectContaining({ nickname: '朋友', type_str: '转赠', price: '0.00' })]])

    const mine = async (a: Account) => (await get(m.s.app, '/apiShop/myNftList', { type: '1' }, a.headers)).result
    expect(await mine(owner)).toEqual({ count: 0, data: [] })
    expect(await mine(other)).toMatchObject({ count: 1, data: [{ id, status: ItemStatus.Held }] })
    // The copy is the recipient's to act on now, and no longer the giver's.
    expect((await give(owner, id, other.phone)).info).toBe('您不是该藏品的持有人')
    expect((await list(other, id)).status).toBe(1)
  })

  it.each([
    ['', '请输入受赠人手机号'],
    ['1380000', '请输入正确的受赠人手机号'],
    ['not a phone', '请输入正确的受赠人手机号'],
  ])('refuses the recipient %j before anything else', async (address, info) => {
    // Sent with a wrong password, so zero tries on record proves that the recipient's form was
    // checked first.
    const id = await copyIn(ItemStatus.Held)
    expect(await give(owner, id, address, 'wrong-pwd')).toEqual({ status: 0, info, result: null })
    expect(await attempts(owner)).toBe(0)
  })

  it('refuses oneself at once, and an unknown phone only after the pay password', async () => {
    const id = await copyIn(ItemStatus.Held)
    expect((await give(owner, id, owner.phone, 'wrong-pwd')).info).toBe('不能转赠给自己')
    expect(await attempts(owner)).toBe(0)
    // Without the pay password nobody learns whether the number has an account.
    expect((await give(owner, id, '13912345678', 'wrong-pwd')).info).toBe('支付密码错误，还可输入4次')
    // With the right password the missing account may be named. The wrong try just before does not
    // block it, as four were left.
    expect((await give(owner, id, '13912345678')).info).toBe('受赠人不存在，请核对手机号')
    // A disabled account gets the same answer as a number without an account, so the giver cannot
    // tell the two apart.
    await m.s.app.ctx.q.sql('UPDATE users SET disabled = 1 WHERE id = ?').run(other.id)
    expect((await give(owner, id, other.phone)).info).toBe('受赠人不存在，请核对手机号')
    expect(await m.item(id)).toMatchObject({ owner_id: owner.id, status: ItemStatus.Held })
    expect(await trades(id)).toEqual([])
  })

  it('keeps a collectible that may not be given away, and the detail says so', async () => {
    const id = await copyIn(ItemStatus.Held)
    // The flag belongs to the collectible, not to the single copy, so the row is reached through
    // the copy's `nft_id`.
    await m.s.app.ctx.q.sql('UPDATE nft SET transferable = 0 WHERE id = (SELECT nft_id FROM nft_items WHERE id = ?)').run(id)
    expect((await get(m.s.app, '/apiShop/myNft', { nft_id: String(id) }, owner.headers)).result.open).toBe(false)
    expect((await give(owner, id, other.phone)).info).toBe('该藏品暂不支持转赠')
    // The flag stops gifts alone; the same copy can still be put on sale.
    expect((await list(owner, id)).status).toBe(1)
  })
})

describe('the pay password of listing and giving', () => {
  it('asks for it, refuses what cannot be read, and needs one to be set', async () => {
    const id = await copyIn(ItemStatus.Held)
    expect((await post(m.s.app, '/apiShop/mySellNft', { nft_id: id, price: '9' }, owner.headers)).info).toBe('请输入支付密码')
    // A value that was not encrypted for the server is a decryption failure, not a wrong password.
    expect((await post(m.s.app, '/apiShop/mySellNft', { nft_id: id, price: '9', pay_pwd: 'bm9wZQ==' }, owner.headers)).info).toBe(
      '数据解密失败',
    )
    expect((await list(owner, id, '9', '')).info).toBe('请输入支付密码')
    // This user gets a copy of its own, because otherwise the refusal would be about ownership and
    // not about the password that was never set.
    const none = await m.user({ payPassword: null })
    expect((await list(none, await m.copy(none, 0, ItemStatus.Held))).info).toBe('请先设置支付密码')
  })

  // Five wrong tries spread over listing, giving and paying count down 4, 3, 2, 1 and then lock.
  // Separate counters per action would show a higher number at the second step already.
  it('shares one lock with payments: wrong tries anywhere add up, and the lock stops all three', async () => {
    const id = await copyIn(ItemStatus.Held)
    const seller = await m.user()
    // The order is placed before the wrong tries, so the payment calls below have a real unpaid
    // order to act on.
    const orderId = (await m.order(owner, await m.copy(seller, 10000))).result.order_id
    expect((await list(owner, id, '9', 'wrong-1')).info).toBe('支付密码错误，还可输入4次')
    expect((await give(owner, id, other.phone, 'wrong-2')).info).toBe('支付密码错误，还可输入3次')
    expect((await m.pay(owner, orderId, 'wrong-3')).info).toBe('支付密码错误，还可输入2次')
    expect((await list(owner, id, '9', 'wrong-4')).info).toBe('支付密码错误，还可输入1次')
    expect((await give(owner, id, other.phone, 'wrong-5')).info).toMatch(/^支付密码错误次数过多/)
    // These calls carry the right password: while the lock holds, even that is refused, with the
    // same text from the three actions.
    for (const res of [await list(owner, id), await give(owner, id, other.phone), await m.pay(owner, orderId)]) {
      expect(res.info).toBe('支付密码错误次数过多，请15分钟后再试')
    }
    expect(await m.item(id)).toMatchObject({ owner_id: owner.id, status: ItemStatus.Held })
    // Moves the clock by the full window, after which the right password works again without any
    // other reset.
    m.s.clock.advance(PAY_LOCK.windowSeconds)
    expect((await list(owner, id)).status).toBe(1)
  })

  it('clears the count after a right one, as payments do', async () => {
    const id = await copyIn(ItemStatus.Held)
    // The answer is not needed; the call is there to leave one failed try for the next one to
    // clear.
    await list(owner, id, '9', 'wrong-1')
    expect((await list(owner, id, '9')).status).toBe(1)
    expect(await attempts(owner)).toBe(0)
  })
})

describe('races', () => {
  // One more account for races that need a party besides the holder and the friend.
  const third = () => m.user({ nickname: '第三人' })

  it('two transfers of one copy: one arrives, the other is refused', async () => {
    const id = await copyIn(ItemStatus.Held)
    const c = await third()
    const answers = await Promise.all([give(owner, id, other.phone), give(owner, id, c.phone)])
    // Sorting leaves open who wins and still demands exactly one success and one refusal.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    // The loser is judged against the copy's new state, in which the giver no longer owns it.
    expect(answers.find((a) => a.status === 0)?.info).toBe('您不是该藏品的持有人')
    const winner = answers[0]?.status === 1 ? other : c
    expect(await m.item(id)).toMatchObject({ owner_id: winner.id, status: ItemStatus.Held })
    // One entry in total: the refused transfer must not leave a row in the history.
    expect(await trades(id)).toEqual([expect.objectContaining({ kind: TradeKind.Transfer, to_user_id: winner.id })])
  })

  it('a transfer against a listing of the same copy: it ends on sale or given, never both', async () => {
    // Odd rounds send the gift first and even rounds the listing first. The `reverse()` on even
    // rounds puts the answers back into the order [gave, listed], so the checks below suit both.
    for (let round = 0; round < 4; round++) {
      const id = await copyIn(ItemStatus.Held)
      // Both orders of arrival.
      const [gave, listed] =
        round % 2
          ? await Promise.all([give(owner, id, other.phone), list(owner, id, '30.00')])
          : (await Promise.all([list(owner, id, '30.00'), give(owner, id, other.phone)])).reverse()
      expect([gave?.status, listed?.status].sort()).toEqual([0, 1])
      const item = await m.item(id)
      // Looks for this copy alone, because a listing that won an earlier round is still in the
      // market.
      const onSale = (await square()).some((s) => s.id === id)
      if (gave?.status === 1) {
        expect(item).toMatchObject({ owner_id: other.id, status: ItemStatus.Held, price_cents: null })
        expect(onSale).toBe(false)
      } else {
        expect(item).toMatchObject({ owner_id: owner.id, status: ItemStatus.Listed, price_cents: 3000 })
        expect(onSale).toBe(true)
        // A gift that lost must leave nothing in the history, even though it was sent at the same
        // time.
        expect(await trades(id)).toEqual([])
      }
    }
  })

  it('a withdrawal against a market order: either the buyer holds it or it is off the market', async () => {
    const buyer = await third()
    for (let round = 0; round < 4; round++) {
      const id = await copyIn(ItemStatus.Listed)
      // Kept as functions so that nothing starts yet; reversing the array then really changes
      // which request goes out first.
      const calls = [() => m.order(buyer, id, '50.00'), () => undo(owner, id)]
      if (round % 2) calls.reverse()
      const answers = await Promise.all(calls.map((c) => c()))
      // Undoes the reversal, so `ordered` and `withdrawn` name the right answers in odd rounds
      // too.
      if (round % 2) answers.reverse()
      const [ordered, withdrawn] = answers
      expect([ordered?.status, withdrawn?.status].sort()).toEqual([0, 1])
      // Counts the orders still open on the copy: there must be one if the order won and none if
      // the withdrawal did, so a refused order may not leave a row behind.
      const openOrders = (await m.s.app.ctx.q.sql('SELECT COUNT(*) AS n FROM orders WHERE item_id = ? AND status = 1').get(id)) as {
        n: number
      }
      if (ordered?.status === 1) {
        expect((await m.item(id)).status).toBe(ItemStatus.Ordered)
        expect(openOrders.n).toBe(1)
        // Closes the order so that the next round starts without an open one from this buyer.
        await m.cancel(buyer, ordered.result.order_id)
      } else {
        expect(await m.item(id)).toMatchObject({ status: ItemStatus.Held, price_cents: null })
        expect(openOrders.n).toBe(0)
      }
    }
  })

  it('a listing against a market order for the copy: an order only ever holds a listed copy', async () => {
    const buyer = await third()
    const id = await copyIn(ItemStatus.Held)
    const [listed, ordered] = await Promise.all([list(owner, id, '30.00'), m.order(buyer, id, '30.00')])
    // The listing succeeds in either case. An order that arrives too early is refused and does not
    // touch the copy; one that arrives later finds it already on sale.
    expect(listed.status).toBe(1)
    // The order came before the copy was on sale: refused, and the listing stands.
    if (ordered.status === 0) {
      expect(ordered.info).toBe('该藏品已下架')
      expect(await m.item(id)).toMatchObject({ status: ItemStatus.Listed, price_cents: 3000 })
    } else {
      expect((await m.item(id)).status).toBe(ItemStatus.Ordered)
    }
    // Once listed, the same buyer can order it, and then nobody can list or give it.
    if (ordered.status === 0) expect((await m.order(buyer, id, '30.00')).status).toBe(1)
    // Both branches meet here with the copy held by the buyer's order, so the last two refusals
    // apply however the race ended.
    expect((await list(owner, id, '40.00')).info).toBe('藏品正在交易中，暂不能寄售')
    expect((await give(owner, id, other.phone)).info).toBe('藏品正在交易中，暂不能转赠')
  })
})

describe('the mine screen lists', () => {
  it('lists every owned copy with its count, state, tag and date, paged; others’ copies never', async () => {
    const ids: number[] = []
    for (const st of [ItemStatus.Minting, ItemStatus.Held, ItemStatus.Listed, ItemStatus.Locked, ItemStatus.Ordered, ItemStatus.Gone]) {
      // A minute between copies gives them distinct times, which makes the newest-first order
      // below definite.
      m.s.clock.advance(60)
      ids.push(await copyIn(st))
    }
    // Belongs to someone else, so it must not show up in the owner's count of 6.
    await m.copy(other, 5000, ItemStatus.Held)
    const page = async (p: number, size = 4) =>
      (await get(m.s.app, '/apiShop/myNftList', { type: '1', page: String(p), size: String(size) }, owner.headers)).result
    const first = await page(1)
    // The count covers the whole collection and not just the page, which holds 4 of the 6.
    expect(first.count).toBe(6)
    // Newest first; the one out of circulation last.
    expect(first.data.map((r: { id: number }) => r.id)).toEqual([ids[4], ids[3], ids[2], ids[1]])
    expect((await page(2)).data.map((r: { id: number }) => r.id)).toEqual([ids[0], ids[5]])
    const all = (await page(1, 10)).data as Record<string, unknown>[]
    const byId = new Map(all.map((r) => [r.id, r]))
    // The expected date is read from the row, because the clock has moved on two minutes since
    // this copy was locked and the current time plus an hour would be wrong.
    expect(byId.get(ids[3])).toMatchObject({
      status: 5,
      flow_date: formatDateTime((await m.item(ids[3] as number)).flow_date as number),
      price: '50.00',
    })
    // A copy that is not locked shows an empty string as its date, not null.
    expect(byId.get(ids[2])).toMatchObject({ status: 2, price: '50.00', flow_date: '', nickname: '创作者', name: '测试藏品' })
    // The tag is the copy's number over the issued total of 100; the number itself is left open.
    expect(byId.get(ids[1])).toMatchObject({ status: 1, tag: expect.stringMatching(/^#\d+\/100$/) })
    expect(byId.get(ids[5])).toMatchObject({ status: 9, tag: '已失效' })
    // The image comes back as an absolute address with the host in front, and the port is optional
    // in the pattern.
    expect(String(byId.get(ids[1])?.image)).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/t\.svg$/)
  })

  it('lists the works a creator issued in the created tab', async () => {
    // Type 2 lists works rather than copies: a single entry with the issued total, whoever holds
    // the copies.
    const res = await get(m.s.app, '/apiShop/myNftList', { type: '2' }, m.creator.headers)
    expect(res.result).toEqual({
      count: 1,
      data: [expect.objectContaining({ name: '测试藏品', price: '50.00', tag: '限量100份', nickname: '创作者', issued: 100 })],
    })
    // The owner has issued nothing, so the tab is empty rather than refused; an unknown type is
    // refused, and a call without a session gets 1005.
    expect((await get(m.s.app, '/apiShop/myNftList', { type: '2' }, owner.headers)).result).toEqual({ count: 0, data: [] })
    expect((await get(m.s.app, '/apiShop/myNftList', { type: '3' }, owner.headers)).info).toBe('类型不正确')
    expect((await get(m.s.app, '/apiShop/myNftList', { type: '1' })).status).toBe(1005)
  })

  it('answers the owned detail with what the listing and transfer screens copy', async () => {
    const id = await copyIn(ItemStatus.Locked)
    // Written straight into the row, as the test has no chain to deliver these values. The detail
    // must show them under other names: `block_height` as `ant_block`, `tx_hash` as `ant_tx_hash`,
    // `token_address` as `nft_address`.
    await m.s.app.ctx.q.sql("UPDATE nft_items SET block_height = 123, token_address = '0xabc', tx_hash = '0xdef' WHERE id = ?").run(id)
    const res = await get(m.s.app, '/apiShop/myNft', { nft_id: String(id) }, owner.headers)
    expect(res.result.details).toMatchObject({
      id,
      status: ItemStatus.Locked,
      flow_date: formatDateTime(m.s.clock.sec + 3600),
      ant_block: 123,
      ant_tx_hash: '0xdef',
      nft_address: '0xabc',
      mark: res.result.details.ant_storage_no,
      nft_code_only: '',
      guide_price: '50.00',
      class_name: '测试系列',
      class_info: '<p>系列介绍</p>',
      creator: m.creator.id,
    })
    expect(res.result.author).toEqual({ id: m.creator.id, nickname: '创作者', img: '', introduction: '' })
    // The copy is locked, yet `open` is true: the field follows the collectible's permission to be
    // given away, not the state of the copy.
    expect(res.result.open).toBe(true)
    expect(Array.isArray(res.result.log)).toBe(true)

    const minting = await get(m.s.app, '/apiShop/myNft', { nft_id: String(await copyIn(ItemStatus.Minting)) }, owner.headers)
    // While a copy is minting, the block is an empty string instead of a number and
    // `nft_code_only` is filled; for the locked copy above it is the other way round.
    expect(minting.result.details).toMatchObject({ status: 0, ant_block: '', nft_code_only: 'qwer' })
    // Out of circulation: still the owner's to look at, with its history; hidden from everyone else.
    const gone = await copyIn(ItemStatus.Gone)
    expect((await get(m.s.app, '/apiShop/myNft', { nft_id: String(gone) }, owner.headers)).result.details.status).toBe(9)
    expect((await get(m.s.app, '/apiShop/nfthistory', { nft_id: String(gone) }, owner.headers)).status).toBe(1)
    // Anyone else gets the same text as for an id that does not exist, so the answer does not
    // reveal that the copy was ever there.
    expect((await get(m.s.app, '/apiShop/nfthistory', { nft_id: String(gone) }, other.headers)).info).toBe('藏品不存在')
  })
})
