/** The merchant desk's bounds as plain data: the schemas (families/desk.ts), the server and the desk's pages take them from here. */

/** Rows of one import file, at most; a larger box is imported in several files. */
export const IMPORT_MAX_ROWS = 20_000
/** Rows of one confirmed import request: the desk sends a file in parts of this many, with progress. */
export const IMPORT_PART_ROWS = 500
/** Rows of one exported file, at most. */
export const EXPORT_MAX_ROWS = 100_000
/** Codes of one page of the review table. */
export const REVIEW_PAGE_MAX = 2000
/** Codes one search across the whole stock answers, at most; more are looked for within a product. */
export const FIND_MAX = 50
