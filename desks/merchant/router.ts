/** The merchant desk's pages under /merchant/ (history mode): the sign-in, then one route per section. */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { SECTIONS } from './sections'
import { session } from './api'

const sectionRoutes: RouteRecordRaw[] = SECTIONS.flatMap((s) => [
  { path: s.path, component: s.page, meta: { title: s.title } },
  ...(s.children ?? []).map((c) => ({
    path: c.path,
    component: c.page,
    meta: { title: c.title, parent: { title: s.title, path: s.path } },
  })),
])

export const HOME = SECTIONS[0].path

export const router = createRouter({
  history: createWebHistory('/merchant/'),
  routes: [
    { path: '/login', component: () => import('./pages/login/LoginPage.vue'), meta: { title: '登录', public: true } },
    ...sectionRoutes,
    { path: '/', redirect: HOME },
    { path: '/:rest(.*)*', redirect: HOME },
  ],
})

router.beforeEach(async (to) => {
  if (to.meta.public) return true
  if (await session.ensure()) return true
  return { path: '/login', query: to.fullPath !== HOME ? { redirect: to.fullPath } : {} }
})
