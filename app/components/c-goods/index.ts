export { default as CGoodsPicture } from './CGoodsPicture.vue'
