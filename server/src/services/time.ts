export { formatDateTime } from './textRewrites.mjs'
