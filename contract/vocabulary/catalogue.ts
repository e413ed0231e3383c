/**
 * The catalogue's words as plain data: the goods types with the category whose children are each
 * type's sub-categories. Imported by the schemas, the server and the app alike.
 */

export const GOODS_TYPES = [
  { type: 1, name: '小盒', category: 5 },
  { type: 2, name: '条盒', category: 5 },
  { type: 3, name: '瓶盖', category: 1 },
] as const
export type GoodsType = (typeof GOODS_TYPES)[number]['type']
