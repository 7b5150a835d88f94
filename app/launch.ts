// Start-up: record the device id under "uuid", then load the profile.
import { getDeviceInfo, getOAID, osKind, setStorageSync } from '@/platform'
import { globalData } from './globalData'

export function recordDeviceId(): Promise<void> {
  const store = (id: string) => setStorageSync('uuid', id)
  if (osKind() === 'ios') {
    return getDeviceInfo().then(
      (d) => store('ios-' + d.uuid),
      () => store(''),
    )
  }
  return getOAID().then(
    (oaid) => store(oaid),
    () =>
      getDeviceInfo().then(
        (d) => store('Android-' + d.uuid),
        () => store(''),
      ),
  )
}

export function onLaunch(): void {
  // not awaited: the profile load does not wait for the device id
  void recordDeviceId()
  globalData.getUserInfo('app')
}
