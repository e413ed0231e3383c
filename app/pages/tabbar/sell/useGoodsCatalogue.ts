/**
 * The product catalogue as the sell tab and the buyer's goods picker browse it: a goods type tab,
 * a column of its sub-categories ("全部" first), a search text and, on the sell tab, the sort by
 * the best live price. Twenty products a page, appended as the list is scrolled. A new question
 * (tab, sub-category, search, sort) is sent at once; an answer to an older one is dropped, so the
 * list always matches the filters on screen.
 */
import { ref } from 'vue'
import { categoryList, goodsList } from '@/api/catalogue'
import { ALL_SUB_CATEGORY, GOODS_TYPES, type GoodsTypeEntry, type SubCategory } from '@/api/market'
import type { DataOf } from '@contract/schemas'
import { describeFailure, log } from '@/core/log'
import { usePagedList } from '@/components/c-list-page/usePagedList'

import { GOODS_PAGE_SIZE, goodsQuery, subCategoriesQuery, type SortKey, type SortValue } from './queries'

export { GOODS_PAGE_SIZE, SEARCH_MAX_LENGTH, type SortKey, type SortValue } from './queries'

export type GoodsItem = DataOf<'goodsList'>['list'][number]

/** The sort bar's items. */
export const SORT_ITEMS: ReadonlyArray<{ key: SortKey; label: string }> = [
  { key: '', label: '默认' },
  { key: 'max_price', label: '当前报价' },
]

/**
 * The sort after a tap on an item: one direction shared by both items flips on every tap, "desc"
 * first; the key becomes the tapped item's.
 */
export function nextSort(direction: SortValue, key: SortKey): { sort_key: SortKey; sort_value: SortValue } {
  return { sort_key: key, sort_value: direction === 'desc' ? 'asc' : 'desc' }
}

export interface CatalogueDeps {
  goods?: typeof goodsList
  categories?: typeof categoryList
}

export function useGoodsCatalogue(options: { sortable: boolean }, deps: CatalogueDeps = {}) {
  const goods = deps.goods ?? goodsList
  const categories = deps.categories ?? categoryList

  const goodsType = ref<GoodsTypeEntry>(GOODS_TYPES[0])
  const subCategories = ref<SubCategory[]>([])
  const subCategoryId = ref(0)
  const keyword = ref('')
  const sortKey = ref<SortKey>('')
  const sortValue = ref<SortValue>('')

  const list = usePagedList<GoodsItem>({
    mode: 'append',
    pageSize: GOODS_PAGE_SIZE,
    request: (paging) =>
      goods(
        goodsQuery(paging, {
          q: keyword.value,
          category_id: subCategoryId.value,
          type: goodsType.value.type,
          // the picker leaves the sort out
          ...(options.sortable ? { sort: { sort_key: sortKey.value, sort_value: sortValue.value } } : {}),
        }),
      ),
  })

  /** The sub-category column of the selected type; a stale answer (the type changed) is ignored. */
  async function loadSubCategories(): Promise<void> {
    const parent = goodsType.value.category
    const apply = (answer: { data?: { list?: SubCategory[] } }) => {
      if (parent === goodsType.value.category) subCategories.value = answer.data?.list ?? []
    }
    try {
      const answer = await categories(subCategoriesQuery(parent))
      apply(answer)
      // the client's last answer came first: the present one follows
      if (answer.fresh) apply(await answer.fresh)
    } catch (err) {
      log.error('分类加载失败', describeFailure(err))
    }
  }

  const subCategoryEntries = () => [ALL_SUB_CATEGORY, ...subCategories.value]

  function selectType(entry: GoodsTypeEntry): Promise<unknown> {
    goodsType.value = entry
    subCategoryId.value = 0
    void loadSubCategories()
    return list.restart()
  }

  function selectSubCategory(id: number): Promise<unknown> {
    subCategoryId.value = id
    return list.restart()
  }

  function search(): Promise<unknown> {
    return list.restart()
  }

  function clearSearch(): Promise<unknown> {
    keyword.value = ''
    return list.restart()
  }

  function sortBy(key: SortKey): Promise<unknown> {
    const next = nextSort(sortValue.value, key)
    sortKey.value = next.sort_key
    sortValue.value = next.sort_value
    return list.restart({ clear: true })
  }

  /** Page 1 again by a pull-down; resolves when its answer (or failure) is in. */
  async function refresh(): Promise<void> {
    await list.refresh()
  }

  return {
    goodsType,
    subCategories,
    subCategoryId,
    subCategoryEntries,
    keyword,
    sortKey,
    sortValue,
    ...list,
    loadSubCategories,
    selectType,
    selectSubCategory,
    search,
    clearSearch,
    sortBy,
    refresh,
  }
}
