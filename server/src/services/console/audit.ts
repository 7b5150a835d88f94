// The audit log: one row per console action, written in the action's own transaction.
// Rows are only ever added (the tables refuse UPDATE and DELETE as well).
import type { AppContext } from '../../context.js'
import type {} from '../../db/consoleTypes.js'
import type { Operator } from './operators.js'

export interface AuditEntry {
  action: string
  target?: string
  before?: unknown
  after?: unknown
}

const asText = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

export async function audit(ctx: AppContext, who: Operator | { id: null; name: string }, entry: AuditEntry): Promise<void> {
  await ctx.q
    .sql('INSERT INTO audit_log (operator_id, operator_name, action, target, before, after, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(who.id, who.name, entry.action, entry.target ?? '', asText(entry.before), asText(entry.after), ctx.nowSec())
}

export interface AuditFilter {
  operator?: string
  action?: string
  target?: string
  from?: number
  to?: number
  size: number
  offset: number
}

export async function auditList(ctx: AppContext, f: AuditFilter) {
  const where: string[] = []
  const args: unknown[] = []
  if (f.operator) {
    where.push('operator_name = ?')
    args.push(f.operator)
  }
  // actions are dotted ("withdrawal.approve"): a prefix picks a family
  if (f.action) {
    where.push('action LIKE ?')
    args.push(f.action.replace(/[%_\\]/g, '') + '%')
  }
  if (f.target) {
    where.push('target = ?')
    args.push(f.target)
  }
  if (f.from !== undefined) {
    where.push('at >= ?')
    args.push(f.from)
  }
  if (f.to !== undefined) {
    where.push('at < ?')
    args.push(f.to)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const rows = await ctx.q
    .sql<{ id: number; operator_name: string; action: string; target: string; before: string | null; after: string | null; at: number }>(
      `SELECT id, operator_name, action, target, before, after, at FROM audit_log ${clause} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, f.size, f.offset)
  const total = await ctx.q.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`).get(...args)
  return {
    total: Number(total?.n ?? 0),
    data: rows.map((r) => ({
      id: Number(r.id),
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
      at: Number(r.at),
    })),
  }
}
