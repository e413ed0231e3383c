/** The first page of the review table is small: it shows while the rest loads. */
export const FIRST_PAGE = 200
