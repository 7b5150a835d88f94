import type { AppContext } from '../context.js'
import { DocumentType } from '../services/documents.js'

// The service's documents of the demo: the terms, the privacy policy and the customer-service page.
const DOCUMENTS: Array<{ type: number; title: string; content: string }> = [
  {
    type: DocumentType.UserAgreement,
    title: '用户协议',
    content:
      '<p>欢迎使用墨石坊。请您在注册前仔细阅读本协议，注册即表示您同意以下条款。</p>' +
      '<h4>一、账号</h4><p>您应使用本人手机号注册，妥善保管登录密码与支付密码，因密码泄露造成的损失由您自行承担。</p>' +
      '<h4>二、数字藏品</h4><p>数字藏品是基于区块链技术的虚拟数字商品，仅供收藏、欣赏与交流，不具有任何投资属性，不得用于炒作、洗钱等违法用途。</p>' +
      '<h4>三、交易</h4><p>寄售、购买与转赠须遵守平台规则；购买后的藏品在锁定期内不可转售。平台按公示费率收取服务费。</p>' +
      '<h4>四、违约处理</h4><p>违反本协议或法律法规的，平台有权限制或终止您的账号使用。</p>' +
      '<p>如有疑问，请通过“设置 - 联系客服”与我们联系。</p>',
  },
  {
    type: DocumentType.Privacy,
    title: '隐私政策',
    content:
      '<p>墨石坊重视您的个人信息保护，本政策说明我们如何收集、使用和保护您的信息。</p>' +
      '<h4>一、我们收集的信息</h4><ul><li>注册与登录：手机号、昵称；</li><li>交易：订单与资金流水；</li><li>设备：设备标识，用于账号安全。</li></ul>' +
      '<h4>二、信息的使用</h4><p>仅用于提供服务、保障账号与交易安全，不会出售给任何第三方。</p>' +
      '<h4>三、信息的保护</h4><p>密码与支付密码仅以不可逆的摘要保存；敏感字段在传输中加密。</p>' +
      '<h4>四、您的权利</h4><p>您可在“设置 - 隐私设置”中选择是否向他人展示您拥有和卖出的藏品，也可联系客服注销账号。</p>',
  },
  {
    type: DocumentType.Service,
    title: '墨石坊客服',
    content:
      '<h3>墨石坊客服中心</h3>' +
      '<p>服务时间：每日 09:00 - 21:00</p>' +
      '<p>客服邮箱：service@moshifang.example</p>' +
      '<h4>常见问题</h4>' +
      '<p><b>收不到验证码？</b> 请确认手机号正确，60 秒后可重新获取。</p>' +
      '<p><b>忘记支付密码？</b> 在“设置 - 安全设置 - 找回支付密码”中用短信验证码重置。</p>' +
      '<p><b>藏品何时可以转售？</b> 购买后锁定期结束即可寄售。</p>',
  },
]

export async function seedDocuments(ctx: AppContext, at: number): Promise<void> {
  for (const d of DOCUMENTS) {
    await ctx.q
      .sql('INSERT INTO documents (type, title, content, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (type) DO NOTHING')
      .run(d.type, d.title, d.content, at)
  }
}
