export { default as CCode } from './CCode.vue'
export { default } from './CCode.vue'
