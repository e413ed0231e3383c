export { default as CCountDown } from './CCountDown.vue'
export { default } from './CCountDown.vue'
