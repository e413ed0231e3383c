/**
 * Vant's toast with its styles, fetched at the first toast or, at the latest, once the first page
 * is idle (feedback.ts): the first render carries neither. Called as a function, the toast is
 * outside the template resolver's reach, so its style entry is imported here.
 */
import 'vant/es/toast/style/index'

export { closeToast, showToast } from 'vant'
