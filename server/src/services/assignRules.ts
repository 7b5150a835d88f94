import type { AppContext } from '../context.js'

const DEFAULT_RULES =
  '<h3>荣誉值规则</h3>' +
  '<p>荣誉值体现您在墨石坊的参与程度，可用于兑换优先购资格、参与空投等活动。</p>' +
  '<ol><li>荣誉值由平台根据交易、邀请好友、参与活动等情况发放，每次变动均记录在荣誉值明细中；</li>' +
  '<li>兑换优先购等权益会扣除相应荣誉值，荣誉值不足时无法兑换；</li>' +
  '<li>荣誉值设有上限，达到上限后不再增加；</li>' +
  '<li>荣誉值不可转让、不可兑现，平台有权对违规获得的荣誉值予以扣除。</li></ol>' +
  '<p>本规则最终解释权归墨石坊所有。</p>'

/** The honour-value rules document; a service may replace it in its settings. */
export async function honourRules(ctx: AppContext) {
  const row = await ctx.q.sql<{ value: string }>("SELECT value FROM settings WHERE key = 'honour_rules'").get()
  return { zh_cn_content: row?.value ?? DEFAULT_RULES }
}
