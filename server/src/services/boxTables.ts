import type { Generated } from 'kysely'

// Table types of the box sales (schema in migrations/0007_boxes.ts and 0012_fair_draw.ts).
declare module '../db/types.js' {
  interface Database {
    boxes: {
      id: Generated<number>
      name: string
      kind: Generated<string>
      price_cents: number
      image: Generated<string>
      description: Generated<string>
      total: number
      sold: Generated<number>
      opened: Generated<number>
      min_valid: Generated<number>
      per_user_limit: number
      honour_cost: Generated<number>
      priority_at: number | null
      starts_at: number
      ends_at: number
      pool_salt: string
      pool_commitment: string
      arrivals: Generated<number>
      created_at: number
    }
    box_pool: {
      id: Generated<number>
      box_id: number
      position: number
      nft_id: number
      holder_id: number | null
      taken_at: number | null
      arrival: Generated<number>
      state: Generated<number>
    }
    box_buyers: { id: Generated<number>; box_id: number; user_id: number; bought: Generated<number>; priority_used: Generated<number> }
    user_boxes: {
      id: Generated<number>
      box_id: number
      owner_id: number
      order_id: number | null
      bought_at: number
      opened_at: number | null
      position: number | null
      item_id: number | null
    }
    calendar_sections: {
      id: Generated<number>
      class_name: string
      name: string
      start_at: string
      end_at: string
      days: Generated<string>
      sort: Generated<number>
    }
    study_articles: { id: Generated<number>; box_id: number; content: string }
  }
}

export {}
