/** The merchant desk: Vue, its router under /merchant/ and Element Plus in Chinese. */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import '@shell/desk.css'
import App from './App.vue'
import { router } from './router'
import { whenSessionEnds } from './api'

whenSessionEnds(() => {
  const here = router.currentRoute.value
  if (!here.meta.public) void router.replace({ path: '/login', query: { redirect: here.fullPath } })
})

createApp(App).use(router).mount('#desk')
