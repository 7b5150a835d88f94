/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_RSA_PUBLIC_KEY?: string
  /** version of this build (defaults to package.json's) */
  readonly VITE_APP_VERSION?: string
  /** ECDSA P-256 public key (SPKI PEM) that update packages must be signed with */
  readonly VITE_UPDATE_KEY?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// mouse-to-touch for desktop browsers; a side-effect module without types
declare module '@vant/touch-emulator'
