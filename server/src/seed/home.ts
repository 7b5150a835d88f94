/*
 * Fills the home screen in two halves that meet only through file paths. drawHomePictures writes
 * the banner files, and seedHome inserts rows pointing at them under /uploads/. Both number the
 * files by list position, so the two must walk the same lists in the same order. All row times are
 * counted from base.
 */
import type { AppContext } from '../context.js'
import type { FileStore } from '../files/store.js'
import { BannerStatus } from '../db/schema.js'
import { renderBanner, writeUpload } from './pictures.js'
import { DAY, insertRow } from './rows.js'

// The home screen's content: announcements (one pops up), the carousel and two activities.

const ANNOUNCEMENTS = [
  {
    title: '「机甲海豚」系列寄售开放公告',
    popup: 1,
    daysAgo: 1,
    content:
      '<p>「机甲海豚」系列现已开放寄售，持有者可在“我的”中发起寄售。</p>' +
      '<p><img src="/uploads/demo/news/dolphin.svg" alt="机甲海豚" style="max-width:100%"/></p>' +
      '<p>寄售成交后，款项将在订单完成后进入余额。</p>',
  },
  {
    title: '平台寄售规则更新说明',
    popup: 0,
    daysAgo: 4,
    content:
      '<p>为保障交易秩序，寄售规则更新如下：</p>' +
      '<ol><li>同一时间仅允许存在一笔待支付订单；</li><li>订单超时5分钟将自动取消；</li><li>累计取消三次当天不能在商城下单。</li></ol>',
  },
  {
    title: '关于防范诈骗的安全提醒',
    popup: 0,
    daysAgo: 9,
    content:
      '<p><strong>墨石坊不会以任何理由索要您的登录密码或支付密码。</strong></p>' +
      '<ul><li>请勿向他人透露短信验证码；</li><li>请勿点击来历不明的链接；</li><li>交易请只在 App 内完成。</li></ul>',
  },
  {
    title: '墨石坊正式上线',
    popup: 0,
    daysAgo: 20,
    content: '<p>欢迎来到墨石坊！在这里发现、收藏与交易你喜爱的数字藏品。</p>',
  },
]

/**
 * Position decides both the file and the sort value: the first entry is home-1.svg with sort 0.
 */
const CAROUSEL = [
  { title: '墨石坊', subtitle: '发现值得收藏的数字艺术' },
  { title: '机甲海豚', subtitle: '系列寄售现已开放' },
  { title: '敦煌飞天', subtitle: '丝路千年 · 数字重现' },
]

/**
 * Days relative to base: -3 to 27 is an activity already running for three days, with 27 left.
 */
const ACTIVITIES = [
  { title: '邀请好友 共享好礼', summary: '邀请好友注册即可获得盲盒抽奖机会', daysFrom: -3, daysTo: 27 },
  { title: '荣誉值积分计划', summary: '每日交易累积荣誉值，兑换限量藏品', daysFrom: -10, daysTo: 50 },
]

const bannerPath = (name: string) => `demo/banner/${name}.svg`

export async function drawHomePictures(files: FileStore): Promise<void> {
  for (const [i, c] of CAROUSEL.entries()) await writeUpload(files, bannerPath(`home-${i + 1}`), renderBanner({ key: `banner:${i}`, ...c }))
  for (const [i, a] of ACTIVITIES.entries()) {
    await writeUpload(files, bannerPath(`activity-${i + 1}`), renderBanner({ key: `activity:${i}`, title: a.title, subtitle: a.summary }))
  }
  // The first announcement's HTML spells out this path by hand, so a change here has to be made
  // there too.
  await writeUpload(
    files,
    'demo/news/dolphin.svg',
    renderBanner({ key: 'news:dolphin', title: '机甲海豚', subtitle: '寄售开放', hue: 200, style: 'tiles' }),
  )
}

export async function seedHome(ctx: AppContext, base: number): Promise<void> {
  const q = ctx.q
  for (const a of ANNOUNCEMENTS) {
    await insertRow(q, 'announcements', { title: a.title, content: a.content, popup: a.popup, published_at: base - a.daysAgo * DAY })
  }
  // The id is fixed at 1 because the carousel images below name it as their banner_id.
  await insertRow(q, 'banners', { id: 1, title: '首页轮播', status: BannerStatus.Carousel, sort: 0 })
  for (const i of CAROUSEL.keys()) {
    await insertRow(q, 'banner_images', { banner_id: 1, image: `/uploads/${bannerPath(`home-${i + 1}`)}`, sort: i })
  }
  for (const [i, a] of ACTIVITIES.entries()) {
    // The carousel has id 1 and sort 0, so the activities take ids 2 and 3 with sorts 1 and 2.
    await insertRow(q, 'banners', {
      id: i + 2,
      title: a.title,
      status: BannerStatus.Activity,
      summary: a.summary,
      image: `/uploads/${bannerPath(`activity-${i + 1}`)}`,
      starts_at: base + a.daysFrom * DAY,
      ends_at: base + a.daysTo * DAY,
      sort: i + 1,
    })
  }
  // PostgreSQL: the explicit ids above must not collide with a banner made later
  if (q.dialect === 'postgres') {
    // With 3 as the highest id, the next generated one is 4.
    await q.sql("SELECT setval(pg_get_serial_sequence('banners', 'id'), (SELECT MAX(id) FROM banners))").get()
  }
}
