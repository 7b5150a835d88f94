import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import rpx from './scripts/postcss-rpx.mjs'
import localFonts from './scripts/postcss-local-fonts.mjs'
import staticDir from './scripts/vite-static.mjs'
import pwa from './scripts/vite-pwa.mjs'
import pkg from './package.json' with { type: 'json' }

// the app reports this version to the update check; a package build sets its own
process.env.VITE_APP_VERSION ||= pkg.version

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
    pwa({ name: '墨石坊', version: process.env.VITE_APP_VERSION }),
    Components({
      dirs: [],
      dts: false,
      resolvers: [VantResolver()],
    }),
  ],
  css: {
    postcss: { plugins: [rpx(), localFonts()] },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 300,
    rollupOptions: {
      // the local agreement page is a page of its own beside the app
      input: { index: 'index.html', serve: 'hybrid/html/serve.html' },
    },
  },
  server: {
    port: 5173,
  },
})
