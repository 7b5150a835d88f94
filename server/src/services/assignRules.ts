import type { AppContext } from '../context.js'

const DEFAULT_RULES =
  '<h3>荣誉值规则</h3>' +
  '<p>荣誉值体现您在墨石坊的参与程度，可用于参与优先购、空投等活动。</p>' +
  '<ol><li>每成功购买一件藏品，获得与实付金额（元）等量的荣誉值，不足 1 元的部分不计；</li>' +
  '<li>邀请的好友完成首次充值，您获得 50 荣誉值；</li>' +
  '<li>转赠、退款及取消的订单不计荣誉值；</li>' +
  '<li>荣誉值设有上限，达到上限后不再增加；荣誉值不可转让、不可兑现，平台有权对违规获得的荣誉值予以扣除。</li></ol>' +
  '<p>本规则最终解释权归墨石坊所有。</p>'

/** The honour-value rules document; a service may replace it in its settings. */
export async function honourRules(ctx: AppContext) {
  const row = await ctx.q.sql<{ value: string }>("SELECT value FROM settings WHERE key = 'honour_rules'").get()
  return { zh_cn_content: row?.value ?? DEFAULT_RULES }
}
