import type { Plugin } from 'postcss'
declare function rpx(): Plugin
export default rpx
