/** What a desk hands its layout: the sections of its side menu and the meta of its routes. */
import type { Component } from 'vue'

export interface MenuItem {
  /** The route path the item opens (inside the desk's base). */
  path: string
  title: string
  icon: Component
}

declare module 'vue-router' {
  interface RouteMeta {
    /** The page's title: the last breadcrumb and the document title. */
    title?: string
    /** The section a page belongs to, as the crumb before it (a member's page under 会员). */
    parent?: { title: string; path: string }
    /** The page is open without a session (the sign-in). */
    public?: boolean
  }
}
