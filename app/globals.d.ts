/*
 * Types the members installShell sets on globalProperties, for component templates and code.
 */
import type { LinkTo } from './linkTo'

declare module 'vue' {
  interface ComponentCustomProperties {
    linkTo: LinkTo
    baseUrl: string
  }
}

/**
 * Keeps this file a module, so the block above augments vue's types.
 */
export {}
