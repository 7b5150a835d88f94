// The operator console's API under /admin/api/. Every route names the roles that may call it in
// one table; the server checks the operator's session and roles before any handler runs.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ctxOf } from '../context.js'
import { ApiError, ok, sessionInvalid, type Envelope } from '../http/envelope.js'
import { fieldsOf, type Fields } from '../http/fields.js'
import { sharedLimit } from '../http/limits.js'
import { originOf } from '../http/urls.js'
import { absoluteUrl } from '../services/addresses.js'
import { encodePicture, storePictures } from '../services/circleImages.js'
import { audit, auditList } from '../services/console/audit.js'
import { boxLive, boxSales, cancelBoxSale, createBoxSale, updateBoxSale, type BoxSaleInput } from '../services/console/boxSales.js'
import {
  announcementList,
  bannerList,
  calendarList,
  createCalendarSection,
  deleteCalendarSection,
  saveStudyArticle,
  saveText,
  textKindOf,
  textList,
  cleanHtml,
  createAnnouncement,
  createBanner,
  createSeries,
  createWork,
  deleteAnnouncement,
  deleteBanner,
  deleteSeries,
  deleteWork,
  updateSeries,
  updateWork,
  type SeriesInput,
  type WorkInput,
  giveEdition,
  listEditions,
  mintEditions,
  picturePath,
  seriesList,
  worksList,
} from '../services/console/content.js'
import { createCreator, creatorsList, deleteCreator, updateCreator } from '../services/console/creators.js'
import { approveWithdrawal, moneyByDay, moneyCheck, refuseWithdrawal, userBooks, withdrawalQueue } from '../services/console/finance.js'
import { commentsForReview, findUsers, moderateComment, moderatePost, postsForReview, setFrozen } from '../services/console/moderation.js'
import {
  changeOperatorPassword,
  createOperator,
  endOperatorSession,
  listOperators,
  OPERATOR_MESSAGES,
  operatorForToken,
  operatorRow,
  parseRoles,
  ROLES,
  signInOperator,
  updateOperator,
  type Operator,
  type Role,
} from '../services/console/operators.js'
import { Refusal, refuse } from '../services/refusal.js'
import { saveServiceSettings, serviceSettings, type ServiceSettings } from '../services/settings.js'

export const CONSOLE_PREFIX = '/admin/api'
export const CONSOLE_TOKEN_HEADER = 'x-console-token'
const PICTURE_BODY_LIMIT = 12 * 1024 * 1024

interface Call {
  ctx: AppContext
  op: Operator
  f: Fields
  request: FastifyRequest
}

export interface ConsoleRoute {
  method: 'GET' | 'POST'
  url: string
  /** who may call it; "any" = every signed-in operator */
  roles: readonly Role[] | 'any'
  bodyLimit?: number
  handler: (c: Call) => Promise<Envelope>
}

const id = (f: Fields, name = 'id', label = '编号') => f.int(name, { label, min: 1 })
const text = (f: Fields, name: string, label: string, max: number, required = true) =>
  f.text(name, { label, max, required: required ? `请填写${label}` : undefined })
/** Unix seconds, or null when the field is empty. */
const time = (f: Fields, name: string, label: string) => (f.has(name) ? f.int(name, { label, min: 0 }) : null)

function saleOf(f: Fields): BoxSaleInput {
  const pool = f.raw('pool')
  if (!Array.isArray(pool)) refuse('奖池格式错误')
  const startsAt = time(f, 'starts_at', '开售时间')
  const endsAt = time(f, 'ends_at', '结束时间')
  if (startsAt === null) refuse('请填写开售时间')
  if (endsAt === null) refuse('请填写结束时间')
  return {
    name: text(f, 'name', '名称', 40),
    kind: f.text('kind', { label: '类型' }) === 'one_yuan' ? 'one_yuan' : 'normal',
    price: text(f, 'price', '价格', 12),
    image: picturePath(f.text('image', { label: '图片', max: 300 }), '图片'),
    description: cleanHtml(f.text('description', { label: '介绍', max: 20000 })),
    perUserLimit: f.int('per_user_limit', { label: '每人限购', min: 1, max: 10000 }),
    minValid: f.int('min_valid', { label: '持有藏品下限', default: 0, min: 0, max: 10000 }),
    honourCost: f.int('honour_cost', { label: '荣誉值', default: 0, min: 0, max: 1000000 }),
    priorityAt: time(f, 'priority_at', '优先购时间'),
    startsAt,
    endsAt,
    pool: pool.map((e) => {
      const g = fieldsOf(e)
      return { nftId: g.int('nft_id', { label: '作品编号', min: 1 }), copies: g.int('copies', { label: '数量', min: 1, max: 100000 }) }
    }),
  }
}

/** Reads one field of a form, or leaves it out (undefined). */
type Reader = <T>(f: Fields, name: string, read: () => T) => T | undefined
/** A new record reads every field: the defaults and the required ones apply. */
const everyField: Reader = (_f, _name, read) => read()
/** An edit reads the fields sent, even empty ones; a field left out keeps its stored value. */
const sentFields: Reader = (f, name, read) => (f.raw(name) !== undefined && f.raw(name) !== null ? read() : undefined)

const seriesFields = (f: Fields, pick: Reader) => ({
  name: pick(f, 'name', () => text(f, 'name', '系列名称', 40)),
  description: pick(f, 'description', () => f.text('description', { label: '介绍', max: 20000 })),
  image: pick(f, 'image', () => picturePath(f.text('image', { label: '图片', max: 300 }), '系列图片', false)),
  sort: pick(f, 'sort', () => f.int('sort', { label: '排序', default: 0, min: 0, max: 100000 })),
})

const workFields = (f: Fields, pick: Reader) => ({
  name: pick(f, 'name', () => text(f, 'name', '作品名称', 40)),
  description: pick(f, 'description', () => f.text('description', { label: '介绍', max: 20000 })),
  image: pick(f, 'image', () => picturePath(f.text('image', { label: '图片', max: 300 }), '作品图片')),
  seriesId: pick(f, 'series_id', () => id(f, 'series_id', '系列')),
  creatorPhone: pick(f, 'creator_phone', () => f.text('creator_phone', { label: '创作者手机号', max: 20 })),
  guidePrice: pick(f, 'guide_price', () => f.text('guide_price', { label: '指导价', max: 12 })),
  level: pick(f, 'level', () => f.int('level', { label: '等级', default: 1, min: 1, max: 5 })),
  transferable: pick(f, 'transferable', () => f.int('transferable', { label: '可转赠', default: 1, oneOf: [0, 1] }) === 1),
  issued: pick(f, 'issued', () => f.int('issued', { label: '限量份数', min: 1, max: 100000 })),
})

const SETTING_FIELDS: Record<keyof ServiceSettings, string> = {
  minRechargeCents: 'min_recharge_cents',
  minCashCents: 'min_cash_cents',
  cashFeeBasisPoints: 'cash_fee_bp',
  tradeFeeBasisPoints: 'trade_fee_bp',
  resaleLockSeconds: 'resale_lock_s',
  honourLimit: 'honour_limit',
}

export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  // ---- operators, settings, the audit log --------------------------------------------------
  { method: 'GET', url: '/operators', roles: ['admin'], handler: async ({ ctx }) => ok(await listOperators(ctx)) },
  {
    method: 'POST',
    url: '/operators/create',
    roles: ['admin'],
    handler: async ({ ctx, op, f }) => {
      const name = text(f, 'name', '用户名', 32)
      const roles = parseRoles(f.raw('roles'))
      const made = await ctx.q.tx(async () => {
        const made = await createOperator(ctx, { name, password: f.text('password', { label: '密码', max: 200 }), roles })
        await audit(ctx, op, { action: 'operator.create', target: `operator:${made.id}`, after: { name, roles } })
        return made
      })
      // shown once: the new operator adds it to an authenticator app
      return ok({ id: made.id, secret: made.secret, otpauth: made.otpauth }, '操作员已创建')
    },
  },
  {
    method: 'POST',
    url: '/operators/update',
    roles: ['admin'],
    handler: async ({ ctx, op, f }) => {
      const target = id(f)
      const roles = f.has('roles') ? parseRoles(f.raw('roles')) : undefined
      const disabled = f.has('disabled') ? f.int('disabled', { label: '停用', oneOf: [0, 1] }) === 1 : undefined
      if (target === op.id && (disabled || (roles && !roles.includes('admin')))) refuse('不能停用自己或取消自己的管理员角色')
      await ctx.q.tx(async () => {
        const before = await operatorRow(ctx, target)
        await updateOperator(ctx, target, { roles, disabled })
        await audit(ctx, op, { action: 'operator.update', target: `operator:${target}`, before, after: await operatorRow(ctx, target) })
      })
      return ok(null, '已保存')
    },
  },
  {
    method: 'POST',
    url: '/operators/password',
    roles: 'any',
    handler: async ({ ctx, op, f, request }) => {
      const current = f.text('old_password', { label: '当前密码', max: 200, required: '请填写当前密码' })
      const next = f.text('new_password', { label: '新密码', max: 200, required: '请填写新密码' })
      let ended: number
      try {
        ended = await changeOperatorPassword(ctx, op, tokenOf(request) ?? '', current, next)
      } catch (err) {
        // a refused change is kept like a refused sign-in: what was typed stays out
        if (err instanceof Refusal) {
          await audit(ctx, op, { action: 'operator.password-failed', target: `operator:${op.id}`, after: { reason: err.info } })
        }
        throw err
      }
      await audit(ctx, op, { action: 'operator.password', target: `operator:${op.id}`, after: { other_sessions_ended: ended } })
      return ok(null, '密码已修改')
    },
  },
  {
    method: 'GET',
    url: '/audit',
    roles: ['admin'],
    handler: async ({ ctx, f }) => {
      const { size, offset } = f.paging(100, 50)
      return ok(
        await auditList(ctx, {
          operator: f.text('operator', { label: '操作员', max: 32 }) || undefined,
          action: f.text('action', { label: '操作', max: 40 }) || undefined,
          target: f.text('target', { label: '对象', max: 60 }) || undefined,
          from: time(f, 'from', '开始时间') ?? undefined,
          to: time(f, 'to', '结束时间') ?? undefined,
          size,
          offset,
        }),
      )
    },
  },
  { method: 'GET', url: '/settings', roles: ['admin'], handler: async ({ ctx }) => ok(await serviceSettings(ctx)) },
  {
    method: 'POST',
    url: '/settings',
    roles: ['admin'],
    handler: async ({ ctx, op, f }) => {
      const change: Partial<ServiceSettings> = {}
      for (const [field, name] of Object.entries(SETTING_FIELDS) as [keyof ServiceSettings, string][]) {
        if (f.has(name)) change[field] = f.int(name, { label: name, min: 0, max: 1_000_000_000 })
      }
      await ctx.q.tx(async () => {
        const before = await serviceSettings(ctx)
        await saveServiceSettings(ctx, change)
        await audit(ctx, op, { action: 'settings.update', target: 'settings', before, after: await serviceSettings(ctx) })
      })
      return ok(null, '已保存')
    },
  },

  // ---- finance -------------------------------------------------------------------------------
  {
    method: 'GET',
    url: '/withdrawals',
    roles: ['finance'],
    handler: async ({ ctx, f }) => {
      const { size, offset } = f.paging(100, 20)
      return ok(await withdrawalQueue(ctx, f.int('status', { label: '状态', default: 1, oneOf: [1, 2, 3, 4, 5] }), size, offset))
    },
  },
  {
    method: 'POST',
    url: '/withdrawals/approve',
    roles: ['finance'],
    handler: async ({ ctx, op, f }) => (await approveWithdrawal(ctx, op, id(f)), ok(null, '已打款')),
  },
  {
    method: 'POST',
    url: '/withdrawals/refuse',
    roles: ['finance'],
    handler: async ({ ctx, op, f }) => (
      await refuseWithdrawal(ctx, op, id(f), f.text('reason', { label: '原因', max: 100 })),
      ok(null, '已拒绝，金额已退回')
    ),
  },
  {
    method: 'GET',
    url: '/users/books',
    roles: ['finance'],
    handler: async ({ ctx, f }) => ok(await userBooks(ctx, text(f, 'user', '手机号或用户编号', 20))),
  },
  { method: 'GET', url: '/money/check', roles: ['finance'], handler: async ({ ctx }) => ok(await moneyCheck(ctx)) },
  {
    method: 'GET',
    url: '/money/daily',
    roles: ['finance'],
    handler: async ({ ctx, f }) => ok(await moneyByDay(ctx, f.int('days', { label: '天数', default: 30, min: 1, max: 366 }))),
  },

  // ---- moderation ----------------------------------------------------------------------------
  {
    method: 'GET',
    url: '/posts',
    roles: ['moderation'],
    handler: async ({ ctx, f, request }) => {
      const { size, offset } = f.paging(100, 20)
      const posts = await postsForReview(ctx, { user: f.text('user', { label: '用户', max: 40 }) || undefined, size, offset })
      const origin = originOf(request)
      return ok(posts.map((p) => ({ ...p, thumbs: p.thumbs.map((t) => absoluteUrl(origin, t)) })))
    },
  },
  { method: 'GET', url: '/posts/comments', roles: ['moderation'], handler: async ({ ctx, f }) => ok(await commentsForReview(ctx, id(f))) },
  {
    method: 'POST',
    url: '/posts/moderate',
    roles: ['moderation'],
    handler: async ({ ctx, op, f }) => {
      const what = f.text('do', { label: '操作' })
      if (what !== 'hide' && what !== 'show' && what !== 'delete') refuse('操作不正确')
      await moderatePost(ctx, op, id(f), what)
      return ok(null, '已处理')
    },
  },
  {
    method: 'POST',
    url: '/comments/moderate',
    roles: ['moderation'],
    handler: async ({ ctx, op, f }) => {
      const what = f.text('do', { label: '操作' })
      if (what !== 'hide' && what !== 'show' && what !== 'delete') refuse('操作不正确')
      await moderateComment(ctx, op, id(f), what)
      return ok(null, '已处理')
    },
  },
  {
    method: 'GET',
    url: '/users',
    roles: ['moderation', 'finance'],
    handler: async ({ ctx, f }) => ok(await findUsers(ctx, text(f, 'key', '手机号或昵称', 40))),
  },
  {
    method: 'POST',
    url: '/users/freeze',
    roles: ['moderation'],
    handler: async ({ ctx, op, f }) => {
      const frozen = f.int('frozen', { label: '冻结', oneOf: [0, 1] }) === 1
      await setFrozen(ctx, op, id(f), frozen)
      return ok(null, frozen ? '账号已冻结' : '账号已解冻')
    },
  },

  // ---- content -------------------------------------------------------------------------------
  {
    method: 'POST',
    url: '/pictures',
    roles: ['content', 'boxes'],
    bodyLimit: PICTURE_BODY_LIMIT,
    handler: async ({ ctx, f, request }) => {
      const data = f.text('data', { label: '图片', required: '请选择图片' })
      const bytes = Buffer.from(data.replace(/^data:[\w/+.-]+;base64,/, ''), 'base64')
      if (!bytes.length) refuse('请选择图片')
      const [stored] = await storePictures(ctx.files, [await encodePicture(bytes)], ctx.nowSec(), 'console')
      return ok({ path: stored!.full, url: absoluteUrl(originOf(request), stored!.full) })
    },
  },
  { method: 'GET', url: '/series', roles: ['content', 'boxes'], handler: async ({ ctx }) => ok(await seriesList(ctx)) },
  {
    method: 'POST',
    url: '/series/create',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => ok({ id: await createSeries(ctx, op, seriesFields(f, everyField) as SeriesInput) }, '系列已创建'),
  },
  {
    method: 'POST',
    url: '/series/update',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await updateSeries(ctx, op, id(f), seriesFields(f, sentFields)), ok(null, '已保存')),
  },
  {
    method: 'POST',
    url: '/series/delete',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await deleteSeries(ctx, op, id(f)), ok(null, '已删除')),
  },
  { method: 'GET', url: '/works', roles: ['content', 'boxes'], handler: async ({ ctx }) => ok(await worksList(ctx)) },
  {
    method: 'POST',
    url: '/works/create',
    roles: ['content'],
    handler: async ({ ctx, op, f }) =>
      ok(
        {
          id: await createWork(ctx, op, {
            ...(workFields(f, everyField) as Omit<WorkInput, 'editions'>),
            editions: f.int('editions', { label: '首发份数', default: 0, min: 0, max: 100000 }),
          }),
        },
        '作品已创建',
      ),
  },
  {
    method: 'POST',
    url: '/works/update',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await updateWork(ctx, op, id(f), workFields(f, sentFields)), ok(null, '已保存')),
  },
  {
    method: 'POST',
    url: '/works/delete',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await deleteWork(ctx, op, id(f)), ok(null, '已删除')),
  },
  {
    method: 'POST',
    url: '/works/mint',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (
      await mintEditions(ctx, op, id(f), f.int('count', { label: '份数', min: 1, max: 100000 })),
      ok(null, '已发行')
    ),
  },
  {
    method: 'POST',
    url: '/works/list',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => {
      const n = await listEditions(ctx, op, id(f), f.int('count', { label: '份数', min: 1, max: 1000 }), text(f, 'price', '价格', 12))
      return ok({ count: n }, `已寄售${n}份`)
    },
  },
  {
    method: 'POST',
    url: '/works/give',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await giveEdition(ctx, op, id(f), text(f, 'phone', '受赠人手机号', 20)), ok(null, '已转赠')),
  },
  {
    method: 'GET',
    url: '/creators',
    roles: ['content', 'boxes'],
    handler: async ({ ctx, request }) => ok(await creatorsList(ctx, originOf(request))),
  },
  {
    method: 'POST',
    url: '/creators/create',
    roles: ['content'],
    handler: async ({ ctx, op, f }) =>
      ok(
        {
          id: await createCreator(ctx, op, {
            phone: text(f, 'phone', '手机号', 20),
            nickname: text(f, 'nickname', '昵称', 40),
            avatar: f.text('avatar', { label: '头像', max: 500 }),
          }),
        },
        '创作者已创建',
      ),
  },
  {
    method: 'POST',
    url: '/creators/update',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (
      await updateCreator(ctx, op, id(f), {
        nickname: sentFields(f, 'nickname', () => text(f, 'nickname', '昵称', 40)),
        avatar: sentFields(f, 'avatar', () => f.text('avatar', { label: '头像', max: 500 })),
      }),
      ok(null, '已保存')
    ),
  },
  {
    method: 'POST',
    url: '/creators/delete',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await deleteCreator(ctx, op, id(f)), ok(null, '已删除')),
  },
  { method: 'GET', url: '/announcements', roles: ['content'], handler: async ({ ctx }) => ok(await announcementList(ctx)) },
  {
    method: 'POST',
    url: '/announcements/create',
    roles: ['content'],
    handler: async ({ ctx, op, f }) =>
      ok(
        {
          id: await createAnnouncement(ctx, op, {
            title: text(f, 'title', '标题', 60),
            content: text(f, 'content', '内容', 50000),
            popup: f.int('popup', { label: '弹窗', default: 0, oneOf: [0, 1] }) === 1,
            publishAt: time(f, 'publish_at', '发布时间'),
          }),
        },
        '公告已发布',
      ),
  },
  {
    method: 'POST',
    url: '/announcements/delete',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await deleteAnnouncement(ctx, op, id(f)), ok(null, '已删除')),
  },
  { method: 'GET', url: '/banners', roles: ['content'], handler: async ({ ctx }) => ok(await bannerList(ctx)) },
  {
    method: 'POST',
    url: '/banners/create',
    roles: ['content'],
    handler: async ({ ctx, op, f }) =>
      ok(
        {
          id: await createBanner(ctx, op, {
            title: text(f, 'title', '标题', 60),
            status: f.int('status', { label: '位置', default: 1, oneOf: [0, 1, 2] }),
            summary: f.text('summary', { label: '简介', max: 500 }),
            image: picturePath(f.text('image', { label: '图片', max: 300 }), '横幅图片'),
            link: f.text('link', { label: '链接', max: 300 }),
            startsAt: time(f, 'starts_at', '开始时间'),
            endsAt: time(f, 'ends_at', '结束时间'),
            sort: f.int('sort', { label: '排序', default: 0, min: 0, max: 100000 }),
          }),
        },
        '横幅已创建',
      ),
  },
  {
    method: 'POST',
    url: '/banners/delete',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await deleteBanner(ctx, op, id(f)), ok(null, '已删除')),
  },

  { method: 'GET', url: '/texts', roles: ['content'], handler: async ({ ctx }) => ok(await textList(ctx)) },
  {
    method: 'POST',
    url: '/texts/save',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => {
      const kind = textKindOf(f.text('kind', { label: '文档类型', required: '请选择文档' }))
      await saveText(ctx, op, kind, f.text('title', { label: '标题', max: 60 }), f.text('content', { label: '内容', max: 100000 }))
      return ok(null, '已保存')
    },
  },
  { method: 'GET', url: '/calendar', roles: ['content'], handler: async ({ ctx }) => ok(await calendarList(ctx)) },
  {
    method: 'POST',
    url: '/calendar/create',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => {
      const days = f.raw('days')
      if (!Array.isArray(days) || days.length > 31) refuse('发售日格式错误')
      return ok(
        {
          id: await createCalendarSection(ctx, op, {
            className: text(f, 'class_name', '系列名称', 40),
            name: text(f, 'name', '名称', 40),
            startAt: text(f, 'start_at', '开始日期', 10),
            endAt: text(f, 'end_at', '结束日期', 10),
            sort: f.int('sort', { label: '排序', default: 0, min: 0, max: 100000 }),
            days: days.map((d) => {
              const g = fieldsOf(d)
              const images = g.raw('images')
              if (!Array.isArray(images) || images.length > 9) refuse('发售日图片格式错误')
              return { time: text(g, 'time', '发售时间', 40), images: images.map(String) }
            }),
          }),
        },
        '已创建',
      )
    },
  },
  {
    method: 'POST',
    url: '/calendar/delete',
    roles: ['content'],
    handler: async ({ ctx, op, f }) => (await deleteCalendarSection(ctx, op, id(f)), ok(null, '已删除')),
  },

  // ---- boxes ---------------------------------------------------------------------------------
  { method: 'GET', url: '/boxes', roles: ['boxes'], handler: async ({ ctx }) => ok(await boxSales(ctx)) },
  {
    method: 'POST',
    url: '/boxes/create',
    roles: ['boxes'],
    handler: async ({ ctx, op, f }) => ok({ id: await createBoxSale(ctx, op, saleOf(f)) }, '盲盒已排期'),
  },
  {
    method: 'POST',
    url: '/boxes/update',
    roles: ['boxes'],
    handler: async ({ ctx, op, f }) => (await updateBoxSale(ctx, op, id(f), saleOf(f)), ok(null, '已保存')),
  },
  {
    method: 'POST',
    url: '/boxes/cancel',
    roles: ['boxes'],
    handler: async ({ ctx, op, f }) => (await cancelBoxSale(ctx, op, id(f)), ok(null, '已取消')),
  },
  {
    method: 'POST',
    url: '/boxes/study',
    roles: ['boxes', 'content'],
    handler: async ({ ctx, op, f }) => (await saveStudyArticle(ctx, op, id(f), text(f, 'content', '攻略内容', 50000)), ok(null, '已保存')),
  },
  { method: 'GET', url: '/boxes/live', roles: ['boxes'], handler: async ({ ctx, f }) => ok(await boxLive(ctx, id(f))) },
]

function tokenOf(request: FastifyRequest): string | undefined {
  const h = request.headers[CONSOLE_TOKEN_HEADER]
  return Array.isArray(h) ? h[0] : h
}

async function requireOperator(request: FastifyRequest): Promise<Operator> {
  const op = await operatorForToken(ctxOf(request), tokenOf(request))
  if (!op) sessionInvalid()
  return op
}

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.post(`${CONSOLE_PREFIX}/login`, { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    const f = fieldsOf(request.body)
    const name = text(f, 'name', '用户名', 32)
    const password = f.text('password', { label: '密码', max: 200, required: '请填写密码' })
    const code = f.text('code', { label: '动态码', max: 6, required: '请填写动态码' })
    let signedIn: Awaited<ReturnType<typeof signInOperator>>
    try {
      signedIn = await signInOperator(ctx, name, password, code)
    } catch (err) {
      // who tried which name from where; the password and the code stay out of the log
      if (err instanceof Refusal) {
        await audit(
          ctx,
          { id: null, name },
          { action: 'operator.login-failed', target: `address:${request.ip}`, after: { reason: err.info } },
        )
      }
      throw err
    }
    const { token, operator } = signedIn
    await audit(ctx, operator, { action: 'operator.login', target: `operator:${operator.id}` })
    return ok({ token, operator }, '登录成功')
  })
  app.post(`${CONSOLE_PREFIX}/logout`, async (request) => {
    const op = await operatorForToken(ctx, tokenOf(request))
    await endOperatorSession(ctx, tokenOf(request))
    if (op) await audit(ctx, op, { action: 'operator.logout', target: `operator:${op.id}` })
    return ok(null, '已退出登录')
  })
  app.get(`${CONSOLE_PREFIX}/me`, async (request) => ok({ ...(await requireOperator(request)), all_roles: ROLES }))

  for (const route of CONSOLE_ROUTES) {
    const handler = async (request: FastifyRequest) => {
      const op = await requireOperator(request)
      if (route.roles !== 'any' && !route.roles.some((r) => op.roles.includes(r))) throw new ApiError(OPERATOR_MESSAGES.forbidden)
      const f = fieldsOf(route.method === 'GET' ? request.query : request.body)
      return route.handler({ ctx, op, f, request })
    }
    const opts = route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}
    if (route.method === 'GET') app.get(CONSOLE_PREFIX + route.url, opts, handler)
    else app.post(CONSOLE_PREFIX + route.url, opts, handler)
  }
}
