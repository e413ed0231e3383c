/**
 * Vant's pull-to-refresh with its styles, fetched with the first page that can be pulled down (or
 * once the first page is up, see preloadPageParts): the entry page has none, so the first screen
 * carries neither its code nor its CSS. Used as a component value, it is outside the template
 * resolver's reach, so its style entry (the one the resolver adds for the tag) is imported here.
 */
import 'vant/es/pull-refresh/style/index'

export { PullRefresh as default } from 'vant'
