/** The console's pages under /admin/ (history mode): the sign-in, then one route per section. */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { SECTIONS } from './sections'
import { can, session } from './api'

/**
 * Children become flat sibling routes rather than nested ones, so a child page replaces its
 * section's page instead of rendering inside it. Their link to the section survives only in
 * `meta.parent`.
 */
const sectionRoutes: RouteRecordRaw[] = SECTIONS.flatMap((s) => [
  { path: s.path, component: s.page, meta: { title: s.title } },
  ...(s.children ?? []).map((c) => ({
    path: c.path,
    component: c.page,
    meta: { title: c.title, parent: { title: s.title, path: s.path } },
  })),
])

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: () => import('./pages/login/LoginPage.vue'), meta: { title: '登录', public: true } },
    ...sectionRoutes,
    { path: '/', component: { render: () => null } },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

/** The first section the operator may open. */
export function homePath(): string {
  // The fallback must be a public route: the guard lets `/login` through at once, so an operator
  // with no permitted section doesn't loop between redirects.
  return SECTIONS.find((s) => can(s.endpoint))?.path ?? '/login'
}

router.beforeEach(async (to) => {
  // Must come before the session check, or a visitor without a session would be redirected from
  // `/login` to `/login` endlessly.
  if (to.meta.public) return true
  const me = await session.ensure()
  if (!me) return { path: '/login', query: to.fullPath !== '/' ? { redirect: to.fullPath } : {} }
  if (to.path === '/') return homePath()
  // The added slash keeps the match on whole path segments: `/members/12` belongs to `/members`,
  // while `/membership` would not. A child page thus falls under its section's endpoint check.
  const section = SECTIONS.find((s) => to.path === s.path || to.path.startsWith(s.path + '/'))
  if (section && !can(section.endpoint)) return homePath()
  return true
})
