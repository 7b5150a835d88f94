// Build-time settings. VITE_API_URL empty means "the origin that serves the app".

function origin(): string {
  try {
    return globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : ''
  } catch {
    return ''
  }
}

export const apiUrl: string = (import.meta.env.VITE_API_URL || origin()).replace(/\/+$/, '')

/** The API server's base URL, given to screens for the few requests built outside the client. */
export const baseUrl = apiUrl

export const publicKey: string = import.meta.env.VITE_RSA_PUBLIC_KEY ?? ''

export const APP_NAME = '墨石坊'
export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || '1.2.0'
export const APP_BUILD = 1100

/** The publisher's ECDSA P-256 public key (SPKI PEM); update packages must carry its signature. */
export const updateKey: string = import.meta.env.VITE_UPDATE_KEY ?? ''
