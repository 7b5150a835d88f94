import type { Plugin } from 'postcss'
declare function localFonts(): Plugin
export default localFonts
