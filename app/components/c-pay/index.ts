export { default as Pay } from './Pay.vue'
export { default } from './Pay.vue'
export { payMethodView, CHECK_PICTURE, type PayMethodView } from './methods'
export type { PayOrderOpen, PaySubmitEvent } from './types'
