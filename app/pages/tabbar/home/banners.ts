import { ROUTE, urlOf } from '@/pages'
import { FIRST_BANNER } from './first-banner'

export interface Banner {
  src: string
  url: string
  alt: string
}

/** The home tab's banners, 750 × 300 pictures; the first one is the largest thing on its first screen. */
export const BANNERS: Banner[] = [
  { src: FIRST_BANNER, url: urlOf(ROUTE.invite), alt: '邀请好友' },
  { src: '/static/images/banner2.webp', url: urlOf(ROUTE.vip), alt: '开通会员' },
]
