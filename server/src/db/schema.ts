import type Database from 'better-sqlite3'

/*
 * Conventions: money is integer cents (`*_cents`), times are Unix seconds (`*_at`),
 * flags are 0/1 integers. Picture columns hold site-relative paths ("/uploads/…");
 * answers turn them into absolute addresses for the requesting origin.
 *
 * Migrations run in order and are recorded in PRAGMA user_version; append new ones,
 * never edit a released one.
 */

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

const migrations: (string | ((db: Database.Database) => void))[] = [
  /* 1: accounts, market, orders, wallet, content */ `
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  -- Service-wide settings the profile reports (minimum amounts, fee rate).
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    phone         TEXT NOT NULL UNIQUE,
    nickname      TEXT NOT NULL,
    introduction  TEXT NOT NULL DEFAULT '',
    avatar        TEXT NOT NULL DEFAULT '',
    login_hash    TEXT NOT NULL,
    pay_hash      TEXT,
    invite_code   TEXT NOT NULL UNIQUE,
    referrer_id   INTEGER REFERENCES users(id),
    hide_nft      INTEGER NOT NULL DEFAULT 0 CHECK (hide_nft IN (0, 1)),
    hide_sale     INTEGER NOT NULL DEFAULT 0 CHECK (hide_sale IN (0, 1)),
    priority_csl  INTEGER NOT NULL DEFAULT 0 CHECK (priority_csl IN (0, 1)),
    priority_ry   INTEGER NOT NULL DEFAULT 0 CHECK (priority_ry IN (0, 1)),
    honour        INTEGER NOT NULL DEFAULT 0,
    wallet_address TEXT UNIQUE,
    disabled      INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX users_referrer ON users(referrer_id);

  CREATE TABLE sessions (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash  TEXT NOT NULL UNIQUE,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  -- One row per password login try; key_hash is SHA-256 of the phone typed.
  CREATE TABLE login_attempts (
    id        INTEGER PRIMARY KEY,
    key_hash  TEXT NOT NULL,
    ok        INTEGER NOT NULL CHECK (ok IN (0, 1)),
    at        INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_key ON login_attempts(key_hash, at);

  CREATE TABLE sms_codes (
    id          INTEGER PRIMARY KEY,
    phone       TEXT NOT NULL,
    purpose     TEXT NOT NULL,
    code_hash   TEXT NOT NULL,
    tries       INTEGER NOT NULL DEFAULT 0,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    used_at     INTEGER
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);

  -- Demo mode only: the messages an SMS provider would have delivered.
  CREATE TABLE sms_outbox (
    id          INTEGER PRIMARY KEY,
    phone       TEXT NOT NULL,
    body        TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox(phone, created_at);

  -- Series ("NFT系列") double as the market's categories.
  CREATE TABLE series (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL UNIQUE,
    description TEXT NOT NULL DEFAULT '',
    image       TEXT NOT NULL DEFAULT '',
    sort        INTEGER NOT NULL DEFAULT 0,
    created_at  INTEGER NOT NULL
  );

  -- A collectible type: what is issued, in issued copies.
  CREATE TABLE nft (
    id                INTEGER PRIMARY KEY,
    name              TEXT NOT NULL,
    image             TEXT NOT NULL,
    description       TEXT NOT NULL DEFAULT '',
    creator_id        INTEGER NOT NULL REFERENCES users(id),
    series_id         INTEGER NOT NULL REFERENCES series(id),
    issued            INTEGER NOT NULL CHECK (issued > 0),
    level             INTEGER NOT NULL DEFAULT 1 CHECK (level BETWEEN 1 AND 5),
    guide_price_cents INTEGER CHECK (guide_price_cents IS NULL OR guide_price_cents >= 0),
    transferable      INTEGER NOT NULL DEFAULT 1 CHECK (transferable IN (0, 1)),
    chain             TEXT NOT NULL DEFAULT '',
    contract_address  TEXT NOT NULL DEFAULT '',
    created_at        INTEGER NOT NULL
  );
  CREATE INDEX nft_series ON nft(series_id);
  CREATE INDEX nft_creator ON nft(creator_id);

  -- One copy (token) of a collectible type, with its owner and market state.
  CREATE TABLE nft_items (
    id              INTEGER PRIMARY KEY,
    nft_id          INTEGER NOT NULL REFERENCES nft(id),
    item_no         INTEGER NOT NULL CHECK (item_no > 0),
    owner_id        INTEGER NOT NULL REFERENCES users(id),
    status          INTEGER NOT NULL,
    price_cents     INTEGER CHECK (price_cents IS NULL OR price_cents > 0),
    listed_at       INTEGER,
    flow_date       INTEGER,
    look_num        INTEGER NOT NULL DEFAULT 0 CHECK (look_num >= 0),
    block_height    INTEGER,
    token_address   TEXT NOT NULL DEFAULT '',
    tx_hash         TEXT NOT NULL DEFAULT '',
    certificate_no  TEXT NOT NULL UNIQUE,
    acquired_at     INTEGER NOT NULL,
    created_at      INTEGER NOT NULL,
    UNIQUE (nft_id, item_no),
    CHECK (status NOT IN (2, 110) OR (price_cents IS NOT NULL AND listed_at IS NOT NULL))
  );
  CREATE INDEX nft_items_market_new ON nft_items(status, listed_at DESC, id DESC);
  CREATE INDEX nft_items_market_price ON nft_items(status, price_cents);
  CREATE INDEX nft_items_owner ON nft_items(owner_id, status);
  CREATE INDEX nft_items_nft ON nft_items(nft_id);

  CREATE TABLE orders (
    id            INTEGER PRIMARY KEY,
    order_no      TEXT NOT NULL UNIQUE,
    buyer_id      INTEGER NOT NULL REFERENCES users(id),
    seller_id     INTEGER REFERENCES users(id),
    item_id       INTEGER REFERENCES nft_items(id),
    type          INTEGER NOT NULL,
    title         TEXT NOT NULL DEFAULT '',
    image         TEXT NOT NULL DEFAULT '',
    price_cents   INTEGER NOT NULL CHECK (price_cents >= 0),
    fee_cents     INTEGER NOT NULL DEFAULT 0 CHECK (fee_cents >= 0),
    status        INTEGER NOT NULL,
    paytype       INTEGER NOT NULL DEFAULT 1,
    pay_channel   TEXT NOT NULL DEFAULT '',
    pay_method    INTEGER,
    created_at    INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    paid_at       INTEGER,
    closed_at     INTEGER
  );
  CREATE INDEX orders_buyer ON orders(buyer_id, status, created_at DESC);
  CREATE INDEX orders_seller ON orders(seller_id, status, created_at DESC);
  CREATE INDEX orders_open_expiry ON orders(status, expires_at);
  -- An item can be held by at most one open order.
  CREATE UNIQUE INDEX orders_item_open ON orders(item_id) WHERE item_id IS NOT NULL AND status IN (1, 4);

  -- Ownership history of each item.
  CREATE TABLE trades (
    id            INTEGER PRIMARY KEY,
    item_id       INTEGER NOT NULL REFERENCES nft_items(id),
    kind          INTEGER NOT NULL,
    from_user_id  INTEGER REFERENCES users(id),
    to_user_id    INTEGER NOT NULL REFERENCES users(id),
    price_cents   INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
    order_id      INTEGER REFERENCES orders(id),
    tx_hash       TEXT NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX trades_item ON trades(item_id, created_at DESC, id DESC);
  CREATE INDEX trades_seller ON trades(from_user_id, created_at DESC);

  -- The wallet: every balance change is one row; balance_after is the running balance,
  -- so the current balance is the user's latest row and can never go negative.
  CREATE TABLE ledger (
    id                   INTEGER PRIMARY KEY,
    user_id              INTEGER NOT NULL REFERENCES users(id),
    amount_cents         INTEGER NOT NULL CHECK (amount_cents <> 0),
    balance_after_cents  INTEGER NOT NULL CHECK (balance_after_cents >= 0),
    kind                 TEXT NOT NULL,
    ref                  TEXT NOT NULL DEFAULT '',
    note                 TEXT NOT NULL DEFAULT '',
    created_at           INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id DESC);

  CREATE TABLE announcements (
    id            INTEGER PRIMARY KEY,
    title         TEXT NOT NULL,
    content       TEXT NOT NULL,
    popup         INTEGER NOT NULL DEFAULT 0 CHECK (popup IN (0, 1)),
    published_at  INTEGER NOT NULL
  );
  CREATE INDEX announcements_published ON announcements(published_at DESC, id DESC);

  -- id 1 is the home carousel; status 2 entries are the activities.
  CREATE TABLE banners (
    id          INTEGER PRIMARY KEY,
    title       TEXT NOT NULL,
    status      INTEGER NOT NULL,
    summary     TEXT NOT NULL DEFAULT '',
    image       TEXT NOT NULL DEFAULT '',
    link        TEXT NOT NULL DEFAULT '',
    starts_at   INTEGER,
    ends_at     INTEGER,
    sort        INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE banner_images (
    id         INTEGER PRIMARY KEY,
    banner_id  INTEGER NOT NULL REFERENCES banners(id) ON DELETE CASCADE,
    image      TEXT NOT NULL,
    link       TEXT NOT NULL DEFAULT '',
    sort       INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX banner_images_banner ON banner_images(banner_id, sort);
  `,
  /* 2: market orders, pay-password attempts, the platform's own ledger */ `
  -- One unpaid order per buyer, whatever its kind.
  CREATE UNIQUE INDEX orders_buyer_unpaid ON orders(buyer_id) WHERE status = 1;
  CREATE INDEX orders_buyer_closed ON orders(buyer_id, type, status, closed_at);

  -- Failed pay-password checks, counted for the lock.
  CREATE TABLE pay_attempts (
    id       INTEGER PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at       INTEGER NOT NULL
  );
  CREATE INDEX pay_attempts_user ON pay_attempts(user_id, at);

  -- Trade fees: the service's side of every sale, so user balances plus this always sum up.
  CREATE TABLE platform_ledger (
    id                   INTEGER PRIMARY KEY,
    amount_cents         INTEGER NOT NULL CHECK (amount_cents <> 0),
    balance_after_cents  INTEGER NOT NULL CHECK (balance_after_cents >= 0),
    kind                 TEXT NOT NULL,
    ref                  TEXT NOT NULL DEFAULT '',
    note                 TEXT NOT NULL DEFAULT '',
    created_at           INTEGER NOT NULL
  );

  CREATE INDEX nft_items_flow ON nft_items(status, flow_date);
  `,
  /* 3: why an order closed */ (db) => {
    // Development databases made between two versions may have the column already.
    const has = db.prepare("SELECT 1 FROM pragma_table_info('orders') WHERE name = 'close_reason'").get()
    db.exec(`
      ${has ? '' : "ALTER TABLE orders ADD COLUMN close_reason TEXT NOT NULL DEFAULT '';"}
      -- 'paid', 'buyer' (cancelled by the buyer), 'timeout' (ran out unpaid); '' while open.
      UPDATE orders SET close_reason = 'paid' WHERE status = 3 AND close_reason = '';
      UPDATE orders SET close_reason = 'timeout' WHERE status = 2 AND close_reason = '' AND closed_at >= expires_at;
      UPDATE orders SET close_reason = 'buyer' WHERE status = 2 AND close_reason = '';
    `)
  },
  /* 4: honour-value ledger, real-name flag for the invitation figures */ (db) => {
    // Written so that it can run again over a database that already has these (see migration 3).
    const has = db.prepare("SELECT 1 FROM pragma_table_info('users') WHERE name = 'real_name_at'").get()
    db.exec(`
      ${has ? '' : 'ALTER TABLE users ADD COLUMN real_name_at INTEGER;'}

      -- Every change of users.honour is one row; balance_after is the value after it.
      CREATE TABLE IF NOT EXISTS honour_ledger (
        id             INTEGER PRIMARY KEY,
        user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount         INTEGER NOT NULL CHECK (amount <> 0),
        balance_after  INTEGER NOT NULL CHECK (balance_after >= 0),
        kind           TEXT NOT NULL,
        note           TEXT NOT NULL DEFAULT '',
        created_at     INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS honour_ledger_user ON honour_ledger(user_id, id DESC);
      CREATE INDEX IF NOT EXISTS orders_seller_time ON orders(seller_id, created_at DESC, id DESC);
    `)
  },
]

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`)
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      const step = migrations[v] as string | ((db: Database.Database) => void)
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

export const SCHEMA_VERSION = migrations.length
