// The floor the app is measured against: the smallest app of the same stack that shows what a
// first screen of ours shows — one Vue 3 + Vant 4 screen with a nav bar, a tab bar and a
// two-column list of 20 picture cards — built by Vite with the same dependencies and served by
// the same server setup. A tap on a card opens its detail (nav bar, picture, name, price) as a
// history entry, so the tap → title figure has a floor too. Written into a temporary folder on
// each run.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './lib.mjs'

const INDEX_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>floor</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`

const MAIN_TS = `import 'vant/es/style/base.css'
import { createApp } from 'vue'
import App from './App.vue'
createApp(App).mount('#app')
`

const APP_VUE = (cards) => `<script setup lang="ts">
import { onBeforeUnmount, ref } from 'vue'
const active = ref(0)
const cards = ${JSON.stringify(cards)}
const open = ref(null)
function show(c) {
  history.pushState({ card: c.id }, '')
  open.value = c
}
const back = () => (open.value = null)
const goBack = () => history.back()
window.addEventListener('popstate', back)
onBeforeUnmount(() => window.removeEventListener('popstate', back))
</script>

<template>
  <div v-if="open" class="detail">
    <van-nav-bar title="详情" left-arrow fixed placeholder @click-left="goBack" />
    <img :src="open.src" width="340" height="340" alt="" />
    <h1 class="detail__name">{{ open.name }}</h1>
    <div class="price">￥{{ open.price }}</div>
  </div>
  <van-nav-bar v-show="!open" title="首页" fixed placeholder />
  <div v-show="!open" class="grid">
    <div v-for="(c, i) in cards" :key="c.id" class="card" @click="show(c)">
      <img :src="c.src" width="340" height="340" alt="" :loading="i < 4 ? 'eager' : 'lazy'" decoding="async" />
      <div class="name">{{ c.name }}</div>
      <div class="price">￥{{ c.price }}</div>
    </div>
  </div>
  <van-tabbar v-show="!open" v-model="active" placeholder>
    <van-tabbar-item icon="home-o">首页</van-tabbar-item>
    <van-tabbar-item icon="shop-o">商城</van-tabbar-item>
    <van-tabbar-item icon="gift-o">活动</van-tabbar-item>
    <van-tabbar-item icon="user-o">我的</van-tabbar-item>
  </van-tabbar>
</template>

<style>
body { margin: 0; background: #f7f8fa; }
.grid { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; padding: 10px; }
.card { background: #fff; border-radius: 8px; overflow: hidden; }
.card img { display: block; width: 100%; height: auto; aspect-ratio: 1; object-fit: cover; }
.name { padding: 6px 8px 0; font-size: 14px; }
.price { padding: 2px 8px 8px; color: #ee0a24; font-size: 14px; }
.detail img { display: block; width: 100%; height: auto; aspect-ratio: 1; object-fit: cover; }
.detail__name { margin: 0; padding: 12px 8px 0; font-size: 18px; }
</style>
`

/**
 * Builds the floor app into dir/dist with the pictures given (JPEG files of the demo works,
 * turned into 340 px WebP, the size a card shows on a phone at 2×). Returns the dist folder.
 */
export async function buildFloor(dir, pictureFiles) {
  rmSync(dir, { recursive: true, force: true })
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'pics'), { recursive: true })
  const { default: sharp } = await import('sharp')
  const cards = []
  for (let i = 0; i < 20; i++) {
    const file = pictureFiles[i % pictureFiles.length]
    writeFileSync(join(dist, 'pics', `${i}.webp`), await sharp(file).resize({ width: 340 }).webp({ quality: 78 }).toBuffer())
    cards.push({ id: i, name: `藏品 ${i + 1}`, price: (9.9 + i).toFixed(2), src: `./pics/${i}.webp` })
  }
  writeFileSync(join(dir, 'index.html'), INDEX_HTML)
  writeFileSync(join(dir, 'main.ts'), MAIN_TS)
  writeFileSync(join(dir, 'App.vue'), APP_VUE(cards))

  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const { default: Components } = await import('unplugin-vue-components/vite')
  const { VantResolver } = await import('@vant/auto-import-resolver')
  const { default: compress } = await import('./vite-compress.mjs')
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: [vue(), Components({ dirs: [], dts: false, resolvers: [VantResolver()] }), compress()],
    build: { outDir: dist, emptyOutDir: false },
  })
  return dist
}

/** The demo works' JPEG files in an uploads folder. */
export function demoWorks(uploadsDir) {
  const dir = join(uploadsDir, 'demo', 'nft')
  return readdirSync(dir)
    .filter((n) => n.endsWith('.jpg'))
    .sort()
    .map((n) => join(dir, n))
}

export const FLOOR_ROOT = join(ROOT, '.tmp', 'bench', 'floor')
