/* State codes stored in the tables (the schema itself is in migrations/). */

/** nft_items.status */
export const ItemStatus = {
  Minting: 0, // not yet on chain
  Held: 1, // owned, free to list or give away
  Listed: 2, // on the market at price_cents
  Locked: 5, // owned, may not be sold before flow_date
  Ordered: 110, // held by an unpaid market order
  Gone: 9, // burned or otherwise out of circulation
} as const

/** orders.status */
export const OrderStatus = {
  Unpaid: 1,
  Cancelled: 2,
  Completed: 3,
  Paying: 4, // handed to an outside payment channel
  Abnormal: 5,
} as const

/** orders.type (selects the notes the checkout shows) */
export const OrderType = {
  Market: 1,
  Box: 2,
  BoxPhase: 3,
  Recharge: 4,
} as const

/** trades.kind */
export const TradeKind = {
  Issue: 1, // first issue / mint to the first owner
  Sale: 2,
  Transfer: 3,
  BoxOpen: 4,
} as const

/** banners.status */
export const BannerStatus = {
  Hidden: 0,
  Carousel: 1,
  Activity: 2,
} as const
