/**
 * The home tab's first banner: the largest picture of the app's first screen. The build names it
 * in index.html (vite.config.ts), so that it downloads beside the page's code.
 */
export const FIRST_BANNER = '/static/images/banner1.webp'
