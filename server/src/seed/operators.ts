// One demo operator per role, so the console can be tried at once. Like the demo accounts'
// passwords, these are published: demo mode is for one machine only.
import type { AppContext } from '../context.js'
import { createOperator, type Role } from '../services/console/operators.js'

export const DEMO_OPERATOR_PASSWORD = 'demo-console-1'

// Base32 TOTP secrets, fixed so that `npm start` can print them for an authenticator app.
export const DEMO_OPERATORS: readonly { name: string; role: Role; secret: string }[] = [
  { name: 'admin', role: 'admin', secret: 'MSFADMINDEMOAAAA' },
  { name: 'content', role: 'content', secret: 'MSFCONTENTDEMOAA' },
  { name: 'boxes', role: 'boxes', secret: 'MSFBOXESDEMOAAAA' },
  { name: 'finance', role: 'finance', secret: 'MSFFINANCEDEMOAA' },
  { name: 'moderation', role: 'moderation', secret: 'MSFMODERATIONDEM' },
]

export async function seedOperators(ctx: AppContext): Promise<void> {
  for (const o of DEMO_OPERATORS) {
    const exists = await ctx.q.sql('SELECT id FROM operators WHERE name = ?').get(o.name)
    if (exists) continue
    await createOperator(ctx, { name: o.name, password: DEMO_OPERATOR_PASSWORD, roles: [o.role], totpSecret: o.secret }).catch(
      (err: unknown) => {
        // another instance seeding at the same moment
        if (!(err instanceof Error && err.message === '该用户名已存在')) throw err
      },
    )
  }
}
