import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import rpx from './scripts/postcss-rpx.mjs'
import localFonts from './scripts/postcss-local-fonts.mjs'
import staticDir from './scripts/vite-static.mjs'
import compress from './scripts/vite-compress.mjs'
import icons from './scripts/vite-icons.mjs'
import boot from './scripts/vite-boot.mjs'
import pwa from './scripts/vite-pwa.mjs'
import compileHints from './scripts/vite-compile-hints.mjs'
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
    vue({ template: { transformAssetUrls: { includeAbsolute: false } }, features: { optionsAPI: false } }),
    staticDir(),
    pwa({ name: '墨石坊', version: process.env.VITE_APP_VERSION }),
    Components({
      dirs: [],
      dts: false,
      resolvers: [VantResolver()],
    }),
    icons(),
    // the first screen's files and answers asked for by the page itself, before the entry runs
    boot({
      entry: 'app/boot.ts',
      screens: [
        'pages/start/start.vue',
        'pages/index/index.vue',
        'pages/shop/shop.vue',
        'pages/task/task.vue',
        'pages/mine/mine.vue',
        'pages/shop/shopDetail/shopDetail.vue',
      ],
    }),
    // what the first screens run as they start: the entry and the groups below that the home, the
    // market and a detail come in
    compileHints({ entry: 'index', chunks: ['first', 'home', 'pageList', 'shop', 'shopDetail'] }),
    compress(),
  ],
  css: {
    postcss: { plugins: [rpx(), localFonts()] },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 300,
    // every browser the app runs on knows modulepreload; the polyfill would be one more shared file
    modulePreload: { polyfill: false },
    rollupOptions: {
      // the local agreement page is a page of its own beside the app
      input: { index: 'index.html', serve: 'hybrid/html/serve.html' },
      output: {
        codeSplitting: {
          groups: [
            // the sanitiser is loaded on its own by the home's pop-up and the agreement page: not
            // inside a screen's file, nor in the app's entry
            { name: 'richText', test: /[\\/](app[\\/]richText\.ts|dompurify[\\/])/, priority: 4 },
            // what the app's entry runs stays in its file, whatever the groups below reach (what
            // the agreement page also runs stays out of it: that page must not load the app)
            { name: 'app', tags: ['$initial'], test: (id: string) => !/[\\/]hybrid[\\/]/.test(id), priority: 3 },
            // what the start screen and the home share (pictures, the kit's swipe), apart from both
            {
              name: 'first',
              test: /[\\/](components[\\/]staticPicture[\\/]|vant[\\/]es[\\/](swipe|swipe-item)[\\/])/,
              priority: 1.5,
            },
            // the home tab in one file (the widgets it shares with the other tab screens come
            // with the entry, see app/main.ts)
            { name: 'home', priority: 1, test: /[\\/]pages[\\/]index[\\/]index\.vue/ },
            // the paged list, shared by the market and the detail: in the market's file, a detail
            // opened by its address would load the whole market with it
            {
              name: 'pageList',
              test: /[\\/](components[\\/](pageList|customRefresher|emptyView)[\\/]|vant[\\/]es[\\/](list|pull-refresh|loading|empty)[\\/])/,
              priority: 1.2,
            },
            // the market and the collectible detail, each in one file for the same reason
            { name: 'shop', test: /[\\/]pages[\\/]shop[\\/](shop|squareList)\.vue/, priority: 0.9 },
            { name: 'shopDetail', test: /[\\/]pages[\\/]shop[\\/]shopDetail[\\/]/, priority: 0.8 },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
  },
})
