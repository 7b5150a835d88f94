// Rows of the two wallet lists as the server sends them.

export interface LedgerRow {
  content: string
  create_at: string
  /** 1 money in, anything else money out */
  type: number | string
  num: string | number
}

export interface WithdrawRow {
  id: number | string
  desc: string
  /** 1 = pending, may still be cancelled */
  status: number | string
  num: string | number
  create_at: string
}

export const ledgerSign = (row: LedgerRow): '+' | '-' => (Number(row.type) === 1 ? '+' : '-')

export const cancellable = (row: WithdrawRow): boolean => Number(row.status) === 1
