/** The merchant desk's pages under /merchant/ (history mode): the sign-in, then one route per section. */
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** Loads to start as soon as the session is known, while the page's code is still on its way. */
    enter?: (to: RouteLocationNormalized) => void
  }
}
import { SECTIONS } from './sections'
import { session, whenSessionKnown } from './api'

const sectionRoutes: RouteRecordRaw[] = SECTIONS.flatMap((s) => [
  { path: s.path, component: s.page, meta: { title: s.title } },
  ...(s.children ?? []).map((c) => ({
    path: c.path,
    component: c.page,
    meta: { title: c.title, parent: { title: s.title, path: s.path }, enter: c.enter },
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
  // the page's code loads while the session is asked for (the router would wait for it otherwise)
  for (const record of to.matched) {
    const page = record.components?.default
    if (typeof page === 'function') void (page as () => Promise<unknown>)().catch(() => {})
  }
  const enter = to.meta.enter
  if (enter) whenSessionKnown(() => enter(to))
  if (await session.ensure()) return true
  return { path: '/login', query: to.fullPath !== HOME ? { redirect: to.fullPath } : {} }
})
