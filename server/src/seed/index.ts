import type { AppContext } from '../context.js'
import type { FileStore } from '../files/store.js'
import { seedDocuments } from './accounts.js'
import { seedBoxes } from './boxes.js'
import { drawCataloguePictures, seedCatalogue } from './catalogue.js'
import { drawCommunityPictures, seedCommunity } from './community.js'
import { seedHonour } from './honour.js'
import { drawHomePictures, seedHome } from './home.js'
import { seedOpenOrders, seedSales } from './market.js'
import { renderings } from './pictures.js'
import { SEED_SETTINGS, seedSettings } from './settings.js'
import { DEFAULT_DEMO_ACCOUNT, demoUsers, drawUserPictures, hashDemoPasswords, seedUsers, type DemoAccount } from './users.js'
import { seedWallet } from './wallet.js'

/*
 * Demo data: the same every time except that times are counted back from the moment of
 * seeding, so a fresh data folder always looks recently active. Runs once per database
 * (marker in meta). One file per domain, in the order they are written:
 *   users.ts      the seven demo accounts, their avatars and invitations
 *   settings.ts   the service settings (floors, fees, resale lock)
 *   catalogue.ts  series, works and copies with who holds what, and their issue on chain
 *   market.ts     opening top-ups, past sales as completed orders, the open and given-up orders
 *   wallet.ts     payment accounts, bound cards, top-ups and withdrawals
 *   boxes.ts      box sales in every phase, prize orders, the calendar and study articles
 *   honour.ts     honour-value history
 *   home.ts       announcements, the carousel and activities
 *   accounts.ts   the service's documents (terms, privacy, customer service)
 *   community.ts  circle posts, comments, likes and notices
 * rows.ts is the one way they write a row.
 */

export { DEFAULT_DEMO_ACCOUNT, type DemoAccount } from './users.js'
export { DEMO_SERIES } from './catalogue.js'

const SEED_MARKER = 'demo_seeded_at'

/** Draws every demo picture that is missing (cheap; runs at each demo start). */
export async function drawDemoPictures(files: FileStore): Promise<void> {
  const drawn = await renderings(files)
  await drawCommunityPictures(files, drawn)
  await drawUserPictures(files)
  await drawCataloguePictures(files, drawn)
  await drawn.save()
  await drawHomePictures(files)
}

export interface SeedResult {
  seeded: boolean
  reason?: string
}

export async function seedDemo(ctx: AppContext, main: DemoAccount = DEFAULT_DEMO_ACCOUNT): Promise<SeedResult> {
  await drawDemoPictures(ctx.files)
  if (await ctx.q.sql('SELECT 1 FROM meta WHERE key = ?').get(SEED_MARKER)) return { seeded: false, reason: 'already seeded' }
  if (await ctx.q.sql('SELECT 1 FROM users LIMIT 1').get()) return { seeded: false, reason: 'database already has accounts' }

  const users = demoUsers(main)
  const hashes = await hashDemoPasswords(users, main)
  const base = ctx.nowSec()
  const q = ctx.q
  await q.tx(async () => {
    // Another start may have seeded while this one was hashing.
    if (await q.sql('SELECT 1 FROM meta WHERE key = ?').get(SEED_MARKER)) return

    const uid = await seedUsers(ctx, users, hashes, base)
    await seedSettings(ctx)
    const sales = await seedCatalogue(ctx, uid, base)
    await seedSales(ctx, users, uid, sales)
    await seedOpenOrders(ctx, uid, base)
    await seedWallet(ctx, uid, base, (key) => users.find((u) => u.key === key)!.phone, SEED_SETTINGS.cashFeeBasisPoints)
    await seedBoxes(ctx, { mainId: uid('main'), creatorId: uid('studio') }, base)
    await seedHonour(ctx, uid, base)
    await seedHome(ctx, base)
    await seedDocuments(ctx, base)
    await seedCommunity(ctx, uid, base)

    await q.sql('INSERT INTO meta (key, value) VALUES (?, ?)').run(SEED_MARKER, String(base))
  })
  return { seeded: true }
}
