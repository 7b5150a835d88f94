// App-wide state held by the shell, with the profile load and the pay-password prompt.
import { reactive } from 'vue'
import { bus, getStorageSync, navigateTo, showPlatformToast } from '@/platform'
import { api, USER_INFO_SUFFIX } from './api'
import { cachDelete, cachGet, cachGets, cachSet, isRecord } from './cache'
import { TAB_LIST, type TabEntry } from './routes'
import { secret } from './secret'
import { publicKey } from './settings'

export interface UserInfo {
  id?: number
  pay_pwd: string
  nickname: string
  introduction: string
  img: string
  phone: string
  nftNum: number
  yxgCsl?: unknown
  yxgRy?: unknown
  min_recharge?: number
  min_cash?: number
  cashfee?: string
  hidenft?: 0 | 1
  hidesale?: 0 | 1
  [key: string]: unknown
}

/** The first form of the chain-wallet creation, carried to its last step. */
export interface WalletForm {
  code: string
  nickname: string
  pwd: string
  pwd2: string
  tips: string
}

export interface MnemonicWord {
  word: string
}

export { USER_INFO_SUFFIX }
export const USER_INFO_LIFETIME = 600
export const SET_PAY_PWD_ROUTE = '/pages/mine/settings/security/setPayPwd'
export const PAY_PWD_PROMPT = '请先设置支付密码'
export const PAY_PWD_PROMPT_DELAY = 1000

interface GlobalData {
  hasPwd: boolean
  token: string
  userInfo: UserInfo | ''
  tabShow: boolean[]
  tabList: readonly TabEntry[]
  publicKey: string
  createData: WalletForm | Record<string, never>
  codeList: MnemonicWord[]
  codeKey: string
  hasBank?: boolean
  secret: typeof secret
  cachGet: typeof cachGet
  cachGets: typeof cachGets
  cachSet: typeof cachSet
  cachDelete: typeof cachDelete
  getUserInfo: (requester?: unknown) => void
  inspectPwd: () => void
}

function applyProfile(record: UserInfo): void {
  globalData.userInfo = record
  // judged per loaded profile, so a later sign-in of another account is not taken as having one
  globalData.hasPwd = Boolean(record.pay_pwd)
  bus.emit('userInfoDown', record)
  globalData.inspectPwd()
}

/**
 * Loads the profile: from its 600 s cache entry, else from the server. The requester is the
 * screen (or the app) that asked; the client is app-wide, so it only names who asked.
 */
function getUserInfo(_requester?: unknown): void {
  const token = getStorageSync('token')
  if (!token) return
  const key = token + USER_INFO_SUFFIX
  const cached = cachGet<UserInfo>(key)
  globalData.token = token
  if (isRecord(cached)) {
    applyProfile(cached)
    return
  }
  api
    .get<UserInfo>('/apiUser/userinfo')
    .then((res) => {
      if (!isRecord(res.result)) return
      cachSet(key, res.result, USER_INFO_LIFETIME)
      applyProfile(res.result)
    })
    .catch(() => undefined)
}

function inspectPwd(): void {
  if (globalData.hasPwd) return
  showPlatformToast(PAY_PWD_PROMPT)
  setTimeout(() => {
    navigateTo(SET_PAY_PWD_ROUTE).catch(() => undefined)
  }, PAY_PWD_PROMPT_DELAY)
}

export const globalData: GlobalData = reactive({
  hasPwd: false,
  token: '',
  userInfo: '',
  tabShow: [false, false, false, false, false],
  tabList: TAB_LIST,
  publicKey,
  createData: {},
  codeList: [],
  codeKey: '',
  secret,
  cachGet,
  cachGets,
  cachSet,
  cachDelete,
  getUserInfo,
  inspectPwd,
}) as GlobalData

/** Sign-out within a run: forget the last account's profile and pay-password flag. */
export function forgetSignedInUser(): void {
  globalData.hasPwd = false
  globalData.userInfo = ''
  globalData.token = ''
}

/** The wallet creation's carry-over holds a password and the mnemonic: dropped once the flow ends. */
export function forgetWalletDraft(): void {
  globalData.createData = {}
  globalData.codeList = []
  globalData.codeKey = ''
}
