export { default as CGoodsPicture } from './CGoodsPicture.vue'
export { default as CGoodsBox } from './CGoodsBox.vue'
export { useGoodsDetails } from './useGoodsDetails'
