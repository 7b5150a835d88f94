// The home tab's two first requests. The entry starts them for a signed-in start, so they run
// while the start and home screens' code is still on its way; the home screen takes them.
import { api, type ApiResponse } from './api'
import { cachGets } from './cache'
import { startEarly, takeEarly } from './early'

export const HOME_KEY = 'homepageInfo'
export const HOME_LIST_QUERY = { name: '', order: 1, type: 2, class_id: '', page: 1, size: 10 }

export function requestHomeData<T>(): Promise<ApiResponse<T>> {
  return takeEarly<ApiResponse<T>>('homedata') ?? api.get<T>('/apiPub/homedata')
}

export function requestHomeList<T>(): Promise<ApiResponse<T>> {
  return takeEarly<ApiResponse<T>>('homeList') ?? api.post<T>('/ApiShop/square', HOME_LIST_QUERY)
}

/** Starts what the home tab asks for first; the home data only when its cached copy has run out. */
export function startHomeRequests(): void {
  const cached = cachGets(HOME_KEY)
  if (!cached || cached.exp !== 0) startEarly('homedata', () => api.get('/apiPub/homedata'))
  startEarly('homeList', () => api.post('/ApiShop/square', HOME_LIST_QUERY))
}
