import { ROUTE, urlOf } from '@/pages'

export interface Banner {
  src: string
  url: string
  alt: string
}

/** The home tab's banners, 750 × 300 pictures; the first one is the largest thing on its first screen. */
export const BANNERS: Banner[] = [
  { src: '/static/images/banner1.webp', url: urlOf(ROUTE.invite), alt: '邀请好友' },
  { src: '/static/images/banner2.webp', url: urlOf(ROUTE.vip), alt: '开通会员' },
]
