// The home tab's two first requests (started early by the boot script or the entry: the API
// client hands the screen those answers).
import { api, type ApiResponse } from './api'
import { HOME_LIST_QUERY } from './firstScreen'

export { HOME_KEY, HOME_LIST_QUERY, homeBanners } from './firstScreen'

export function requestHomeData<T>(): Promise<ApiResponse<T>> {
  return api.get<T>('/apiPub/homedata')
}

export function requestHomeList<T>(): Promise<ApiResponse<T>> {
  return api.post<T>('/ApiShop/square', HOME_LIST_QUERY)
}
