// The chain wallet: an account identified by a BIP-39 mnemonic (English list) and the key
// derived from it. Only the derived address is kept; neither the words nor a key ever are.
import { createHash, randomBytes } from 'node:crypto'
import { HDKey } from '@scure/bip32'
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import type { AppContext } from '../context.js'
import { checkNewLoginPassword, checkNickname, insertAccount, inviterOf } from './accounts.js'
import { hashSecret, verifySecret, dummySecretHash } from './passwords.js'
import { refuse } from './refusal.js'
import { createSession } from './sessions.js'

export const WORD_LIST_RULES = { ttlSeconds: 30 * 60, maxTries: 5 } as const
/** Wallet look-ups (hint and import) per client within the window: enough for a person, too few to test phrases in bulk. */
export const LOOKUP_LIMIT = { max: 10, windowSeconds: 10 * 60 } as const
export const DERIVATION_PATH = "m/44'/60'/0'/0/0"
export const HINT_MAX = 20

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')

/** Placeholder kept in the phone column: wallet accounts have no phone. */
export const walletPhone = (address: string) => `wallet:${address}`

export function normalizeMnemonic(text: string): string {
  return text.trim().toLowerCase().split(/\s+/).join(' ')
}

function addressOfPrivateKey(key: Uint8Array): string {
  const pub = secp256k1.getPublicKey(key, false)
  return '0x' + hex(keccak_256(pub.subarray(1)).subarray(-20))
}

export function addressOfMnemonic(mnemonic: string): string {
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(mnemonic)).derive(DERIVATION_PATH).privateKey
  if (!key) refuse('助记词格式不正确')
  return addressOfPrivateKey(key)
}

/** The address an imported mnemonic or hex private key stands for. */
export function addressOfInput(input: string): string {
  const text = input.trim()
  const keyHex = /^(0x)?([0-9a-fA-F]{64})$/.exec(text)?.[2]
  if (keyHex) {
    try {
      return addressOfPrivateKey(Uint8Array.from(Buffer.from(keyHex, 'hex')))
    } catch {
      refuse('私钥格式不正确')
    }
  }
  const words = normalizeMnemonic(text)
  if (!validateMnemonic(words, wordlist)) refuse('助记词或私钥格式不正确')
  return addressOfMnemonic(words)
}

/** A fresh twelve-word list for a new wallet, tied to a short-lived single-use key. */
export async function issueWordList(ctx: AppContext) {
  const mnemonic = generateMnemonic(wordlist, 128)
  const key = randomBytes(24).toString('hex')
  const now = ctx.nowSec()
  await ctx.q.tx(async () => {
    await ctx.q.sql('DELETE FROM wallet_word_lists WHERE expires_at <= ?').run(now)
    await ctx.q
      .sql('INSERT INTO wallet_word_lists (key_hash, mnemonic_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(key), sha256(mnemonic), now, now + WORD_LIST_RULES.ttlSeconds)
  })
  return { word_data: mnemonic.split(' ').map((word) => ({ word })), word_key: key }
}

export interface WalletCreation {
  inviteCode: string
  nickname: string
  password: string
  confirm: string
  wordKey: string
  words: string
  hint: string
}

export async function createWallet(ctx: AppContext, c: WalletCreation): Promise<string> {
  if (c.inviteCode.trim() === '') refuse('请输入邀请码')
  const nickname = checkNickname(c.nickname)
  checkNewLoginPassword(c.password, c.confirm)
  const hint = c.hint.trim()
  if (hint === '') refuse('请输入密码提示信息')
  if ([...hint].length > HINT_MAX) refuse(`密码提示信息不能超过${HINT_MAX}个字符`)
  if (hint === c.password) refuse('密码提示信息不能与密码相同')
  const referrerId = await inviterOf(ctx, c.inviteCode)

  const keyHash = sha256(c.wordKey)
  const now = ctx.nowSec()
  const list = await ctx.q
    .sql<{ id: number; mnemonic_hash: string; tries: number }>(
      'SELECT id, mnemonic_hash, tries FROM wallet_word_lists WHERE key_hash = ? AND used_at IS NULL AND expires_at > ?',
    )
    .get(keyHash, now)
  if (!list) refuse('助记词已失效，请重新创建')
  const words = normalizeMnemonic(c.words)
  if (sha256(words) !== list.mnemonic_hash) {
    // a wrong order spends a try; the list is burnt after the last
    const spent = await ctx.q
      .sql('UPDATE wallet_word_lists SET tries = tries + 1 WHERE id = ? AND tries < ?')
      .run(list.id, WORD_LIST_RULES.maxTries)
    if (spent.changes !== 1 || list.tries + 1 >= WORD_LIST_RULES.maxTries) {
      await ctx.q.sql('UPDATE wallet_word_lists SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, list.id)
      refuse('助记词验证失败次数过多，请重新创建')
    }
    refuse('助记词顺序不正确，请重新点击')
  }
  const address = addressOfMnemonic(words)
  const loginHash = await hashSecret(c.password)
  const userId = await ctx.q.tx(async () => {
    const used = await ctx.q.sql('UPDATE wallet_word_lists SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.nowSec(), list.id)
    if (used.changes !== 1) refuse('助记词已失效，请重新创建')
    const id = await insertAccount(ctx, { phone: walletPhone(address), nickname, loginHash, referrerId, walletAddress: address })
    await ctx.q
      .sql('INSERT INTO chain_wallets (user_id, address, hint, created_at) VALUES (?, ?, ?, ?)')
      .run(id, address, hint, ctx.nowSec())
    return id
  })
  return createSession(ctx, userId)
}

/** Counts one look-up of the client; refused once the window's allowance is spent. */
async function spendLookup(ctx: AppContext, client: string): Promise<void> {
  const key = sha256('wallet-lookup:' + client)
  await ctx.q.tx(async () => {
    const now = ctx.nowSec()
    await ctx.q.sql('DELETE FROM wallet_lookups WHERE key_hash = ? AND at <= ?').run(key, now - LOOKUP_LIMIT.windowSeconds)
    const n = (await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_lookups WHERE key_hash = ?').get(key))?.n ?? 0
    if (n >= LOOKUP_LIMIT.max) refuse('操作过于频繁，请稍后再试')
    await ctx.q.sql('INSERT INTO wallet_lookups (key_hash, at) VALUES (?, ?)').run(key, now)
  })
}

async function walletAccount(ctx: AppContext, input: string) {
  const address = addressOfInput(input)
  return ctx.q
    .sql<{ id: number; login_hash: string; hint: string; disabled: number }>(
      'SELECT u.id, u.login_hash, w.hint, u.disabled FROM chain_wallets w JOIN users u ON u.id = w.user_id WHERE w.address = ?',
    )
    .get(address)
}

/** The password hint of an existing wallet; each call spends one of the client's look-ups. */
export async function passwordTips(ctx: AppContext, client: string, input: string): Promise<string> {
  await spendLookup(ctx, client)
  const user = await walletAccount(ctx, input)
  if (!user) refuse('钱包不存在，请检查助记词或私钥')
  return user.hint
}

export async function importWallet(ctx: AppContext, client: string, input: string, password: string): Promise<string> {
  await spendLookup(ctx, client)
  const user = await walletAccount(ctx, input)
  const matches = await verifySecret(password, user?.login_hash ?? (await dummySecretHash()))
  if (!user || !matches) refuse('助记词、私钥或密码错误')
  if (user.disabled) refuse('该账号已被停用')
  return createSession(ctx, user.id)
}
