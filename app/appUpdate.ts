// The update check of the home screen: asks the server for a newer package, then downloads it
// with progress, checks the publisher's signature, installs it and restarts the app.
// The check goes around the API client: no token, no toast.
import { ref } from 'vue'
import { downloadFile, getAppVersion, installPackage, openURL, osKind, request, restartApp, showPlatformToast, verifyPackage } from '@/platform'
import { baseUrl, updateKey } from './settings'

export const UPDATE_ERRORS = {
  check: '更新接口请求出错',
  install: '更新失败(001)',
  status: '更新失败(002)',
  download: '更新失败(003)',
} as const
const IOS_OPEN_FAILED = '打开升级地址失败，请从官网重新下载升级！'

interface VersionAnswer {
  status?: unknown
  result?: { wgt_url?: unknown } | null
}

export function useAppUpdate() {
  const showUpload = ref(false)
  const progressShow = ref(false)
  const progressError = ref('')
  const progressNum = ref(0)
  const upUrl = ref('')

  async function startUpdate(): Promise<void> {
    showUpload.value = true
    if (progressShow.value) return
    progressShow.value = true
    if (osKind() === 'ios') {
      await openURL(upUrl.value).catch(() => showPlatformToast(IOS_OPEN_FAILED))
      return
    }
    let file: Blob
    try {
      const res = await downloadFile(upUrl.value, (percent) => (progressNum.value = percent))
      if (res.statusCode !== 200) {
        progressError.value = UPDATE_ERRORS.status
        return
      }
      file = res.blob
    } catch {
      progressError.value = UPDATE_ERRORS.download
      return
    }
    const good = await verifyPackage(file, updateKey).catch(() => false)
    if (!good) {
      progressError.value = UPDATE_ERRORS.install
      return
    }
    try {
      await installPackage(file, { updateKey, force: true })
    } catch {
      progressError.value = UPDATE_ERRORS.install
      return
    }
    restartApp()
  }

  async function checkUpdate(): Promise<void> {
    progressError.value = ''
    let answer: VersionAnswer
    try {
      const res = await request({ url: baseUrl + '/apiPub/version', method: 'GET', data: { version: getAppVersion() } })
      answer = (res.data ?? {}) as VersionAnswer
    } catch {
      progressError.value = UPDATE_ERRORS.check
      return
    }
    if (Number(answer?.status) !== 1) return
    // no native tab bar to hide here: the app's own bar is on the page, and the dialog covers it
    const url = answer.result?.wgt_url
    upUrl.value = typeof url === 'string' ? url : ''
    if (upUrl.value) await startUpdate()
  }

  return { showUpload, progressShow, progressError, progressNum, upUrl, checkUpdate }
}
