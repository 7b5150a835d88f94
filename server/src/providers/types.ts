// The payment provider as the services see it: charges (by SMS code or on the provider's own
// page), card bindings, payouts, and the signed notifications it sends back. A live deployment
// plugs in a real provider; demo mode plugs in the simulation in sim.ts.

/** How a charge is confirmed: "adapay" and "yizhifufast" by an SMS code, "yizhifu" on the provider's page. */
export type Channel = 'adapay' | 'yizhifufast' | 'yizhifu'

export type ChargeState = 'pending' | 'paid' | 'closed'

export interface ChargeRequest {
  /** our order number, echoed in every notification */
  orderNo: string
  amountCents: number
  channel: Channel
  subject: string
  /** the bound card's token at the provider; none for a web charge */
  cardToken?: string
  /** where the card's SMS code goes */
  phone?: string
  /** absolute address of the provider's page is built from this origin */
  origin: string
}

export interface Notice {
  /** the provider's id of this notification (the same for a repeated delivery) */
  notifyId: string
  ref: string
  orderNo: string
  state: ChargeState
  amountCents: number
}

export interface BindingRequest {
  cardNo: string
  phone: string
  holderName: string
  certId: string
  origin: string
}

export interface PaymentProvider {
  readonly name: string
  createCharge(req: ChargeRequest): Promise<{ ref: string; url?: string }>
  /** the provider's page of a web charge */
  chargePage(ref: string, origin: string): string
  resendChargeCode(ref: string): Promise<void>
  /** resolves when the code was right and the charge is paid; refuses otherwise */
  confirmChargeCode(ref: string, code: string): Promise<void>
  queryCharge(ref: string): Promise<ChargeState>
  /** closes a pending charge so it can no longer be paid; answers the state it ended in */
  closeCharge(ref: string): Promise<ChargeState>
  /** null unless the notification carries a valid signature */
  verifyNotice(params: Record<string, unknown>): Notice | null

  /** sends the SMS code, or (web) asks for verification on the provider's page */
  startBinding(req: BindingRequest): Promise<{ ref: string; web: boolean }>
  resendBindingCode(ref: string): Promise<void>
  /** answers the card's token once the code is right */
  confirmBinding(ref: string, code: string): Promise<{ token: string }>
  bindingPage(ref: string, origin: string): string
  /** for web verification: the token once the user has verified on the page */
  bindingResult(ref: string): Promise<{ token: string } | null>

  /**
   * Pays a withdrawal out to the card; "pending" while the bank has not answered yet. The
   * provider pays one `key` once: the same request sent again answers the first one's state.
   */
  payout(req: PayoutRequest): Promise<PayoutState>
  /** The state of the payout sent under `key`; "unknown" when the provider never received it. */
  payoutState(key: string): Promise<PayoutState | 'unknown'>
}

export type PayoutState = 'paid' | 'pending' | 'failed'

export interface PayoutRequest {
  /** idempotency key: our withdrawal number */
  key: string
  amountCents: number
  cardToken: string
}
