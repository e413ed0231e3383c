export { default as CBlackButton } from './CBlackButton.vue'
