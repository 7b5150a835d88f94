// What the entry module installs on the app: the app-wide widgets and the two members every
// screen has (linkTo, baseUrl).
import { defineAsyncComponent, type App } from 'vue'
import myNav from '@/components/myNav/myNav.vue'
import myBtn from '@/components/myBtn/myBtn.vue'
import myLoading from '@/components/myLoading/myLoading.vue'
import { linkTo } from './linkTo'
import { baseUrl } from './settings'

export function installShell(app: App): void {
  app.component('myNav', myNav)
  app.component('myBtn', myBtn)
  app.component('myLoading', myLoading)
  // rows and pictures are not on the first screen: load them with the screen that shows them
  app.component('goodsItem3', defineAsyncComponent(() => import('@/components/goodsItem3/goodsItem3.vue')))
  app.component('goodsSell1', defineAsyncComponent(() => import('@/components/goodsSell1/goodsSell1.vue')))
  app.component('cImage', defineAsyncComponent(() => import('@/components/cImage/cImage.vue')))
  app.config.globalProperties.linkTo = linkTo
  app.config.globalProperties.baseUrl = baseUrl
}
