import type { AppContext } from '../context.js'
import { refuse } from './refusal.js'

/** Kinds of the service's documents. */
export const DocumentType = { UserAgreement: 1, Privacy: 2, Service: 3 } as const
const PUBLIC_TYPES: readonly number[] = [DocumentType.UserAgreement, DocumentType.Privacy]

export async function documentOf(ctx: AppContext, type: number) {
  if (!PUBLIC_TYPES.includes(type)) refuse('文档不存在')
  const row = await ctx.q.sql<{ title: string; content: string }>('SELECT title, content FROM documents WHERE type = ?').get(type)
  if (!row) refuse('文档不存在')
  return { type, zh_cn_title: row.title, zh_cn_content: row.content }
}

/** The customer-service page's HTML, or null when none is set up. */
export async function servicePage(ctx: AppContext): Promise<{ title: string; content: string } | null> {
  return (
    (await ctx.q
      .sql<{ title: string; content: string }>('SELECT title, content FROM documents WHERE type = ?')
      .get(DocumentType.Service)) ?? null
  )
}
