/** The request side of UlistPage: what its `request` is sent and how a page may reshape an answer. */
import type { PageQuery, Paged } from '@/api/types'

/** The paging fields and the page's filters (`otherParams`). */
export type ListQuery = PageQuery & Record<string, unknown>
export type ListRequest<T> = (query: ListQuery) => PromiseLike<{ data: Paged<T> }>
/** Gives the items to show instead of the answer's list (nothing: the answer's list). */
export type ListFilter<T> = (data: Paged<T>) => { list?: T[] } | undefined | null | void
