import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok, refuse } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { decryptedField } from '../http/secure.js'
import { Currency, honourInfo } from '../services/honour.js'
import { formatCents } from '../services/money.js'
import { endExpired } from '../services/payments.js'
import { payoutAccount, savePayoutAccount } from '../services/payoutAccounts.js'
import { balanceCents, ledgerPage } from '../services/wallet.js'
import { cancelWithdrawal, payOutDue, requestWithdrawal, withdrawalLog } from '../services/withdrawals.js'

export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  // What is due (payments run out, payouts made) is brought up to date before money is shown.
  const current = () => Promise.all([endExpired(ctx), ctx.autoPayouts ? payOutDue(ctx) : undefined])

  const balance = async (userId: number) => {
    await current()
    return { balance: formatCents(await balanceCents(ctx, userId)) }
  }

  app.get('/apiAcc/bala', async (request) => ok(await balance(await requireUser(request))))
  app.get('/Wallet/bala', async (request) => ok(await balance(await requireUser(request))))

  app.get('/apiAcc/reclist', async (request) => {
    const userId = await requireUser(request)
    const { size, offset } = fieldsOf(request.query).paging()
    await current()
    return ok({ data: await ledgerPage(ctx, userId, size, offset) })
  })

  app.post('/Wallet/withdraw', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const num = f.text('num', { label: '提现金额', required: '请输入提现金额', max: 20 })
    f.int('payWay', { label: '收款方式', default: 3, oneOf: [3] })
    const pwd = await decryptedField(ctx, f, 'payPwd', '请输入支付密码')
    if (!pwd) refuse('请输入支付密码')
    await requestWithdrawal(ctx, userId, num, pwd)
    return ok(null, '提现发起成功')
  })

  app.get('/Wallet/withdrawLog', async (request) => {
    const userId = await requireUser(request)
    const { size, offset } = fieldsOf(request.query).paging()
    await current()
    return ok({ balance: formatCents(await balanceCents(ctx, userId)), data: await withdrawalLog(ctx, userId, size, offset) })
  })

  app.get('/Wallet/withdrawcancle', async (request) => {
    const userId = await requireUser(request)
    const id = fieldsOf(request.query).int('id', { label: '提现记录', min: 1 })
    await current()
    await cancelWithdrawal(ctx, userId, id)
    return ok(null, '已取消提现')
  })

  app.get('/UserCenter/paymentMethod', async (request) => {
    const userId = await requireUser(request)
    const bank = await payoutAccount(ctx, userId)
    return ok({ bank_data: bank ?? {} }, bank ? '请求成功' : '尚未设置收款银行卡')
  })

  app.post('/UserCenter/paymentMethodBank', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const text = (name: string, label: string) => f.text(name, { label, max: 40 })
    await savePayoutAccount(ctx, userId, {
      username: text('username', '真实姓名'),
      card_num: text('card_num', '身份证号'),
      bank_num: text('bank_num', '银行卡号'),
      bank_name: text('bank_name', '开户支行'),
      phone: text('phone', '预留手机'),
      type: f.int('type', { label: '类型', default: 1, oneOf: [1, 2] }),
    })
    return ok(null, '保存成功')
  })

  // Points wallets by currency; the honour value is the only one so far.
  app.get('/Wallet/info', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.query)
    f.int('currencyId', { label: '币种', default: Currency.Honour, oneOf: Object.values(Currency) })
    const { size, offset } = f.paging()
    return ok(await honourInfo(ctx, userId, size, offset))
  })
}
