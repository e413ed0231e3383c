/**
 * Every page's file by its path, with what each needs fetched beside it. A module of its own,
 * fetched after the first screen (the page table's loaders ask for it): its list names every
 * file of the app, which the start on the entry page does not need.
 */
// Page files are named in lower case (home.vue, user-info.vue); the parts of a page in upper case
// (HomeBanner.vue) stay out, so that each is bundled with its page instead of as a chunk of its own.
export const PAGE_FILES: Record<string, () => Promise<unknown>> = import.meta.glob([
  './pages/**/*.vue',
  '!./pages/**/[A-Z]*.vue',
  './components/dialog/dialog.vue',
])
