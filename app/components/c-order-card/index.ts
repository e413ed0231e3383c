export { default as COrderCard } from './COrderCard.vue'
export { default as COrderButton } from './COrderButton.vue'
export type { OrderCardLine, OrderCountDownLine, OrderTagTone, OrderTextLine } from './types'
