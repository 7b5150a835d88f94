import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import rpx from './scripts/postcss-rpx.mjs'
import staticDir from './scripts/vite-static.mjs'
import compress from './scripts/vite-compress.mjs'
import icons from './scripts/vite-icons.mjs'

if (process.argv.includes('build') && !process.env.VITE_RSA_PUBLIC_KEY) {
  console.warn('\n[moshifang] VITE_RSA_PUBLIC_KEY is not set: this build cannot encrypt sign-in or payment fields.\n')
}

export default defineConfig({
  base: './',
  publicDir: false,
  resolve: {
    alias: { '@': fileURLToPath(new URL('.', import.meta.url)) },
  },
  plugins: [
    // "/static/…" in templates stays an address (served and copied by staticDir), not an import
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticDir(),
    Components({
      dirs: [],
      dts: false,
      resolvers: [VantResolver()],
    }),
    icons(),
    compress(),
  ],
  css: {
    postcss: { plugins: [rpx()] },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 300,
    rollupOptions: {
      input: 'index.html',
    },
  },
  server: {
    port: 5173,
  },
})
