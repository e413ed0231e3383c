/**
 * The merchant desk's own endpoints: its cookie session, and what only a desk does (imports and
 * exports of files, the review of a whole quote in large pages, the trade overview). Everything
 * else the desk calls is the app's own route. Plain data, merged into the app's route table.
 */

export const deskRoutes = {
  // the desk's session: an HttpOnly cookie with a CSRF token (http/desk-session.ts)
  // a double click on the sign-in button signs in once
  deskLogin: { method: 'POST', url: '/api/mall/desk/login', public: true, share: 'fold' },
  // the CSRF token of the cookie's session (after a reload, in a new tab)
  deskSession: { method: 'GET', url: '/api/mall/desk/session' },
  deskLogout: { method: 'POST', url: '/api/mall/desk/logout', public: true },
  // seller: stock files
  stockImportCheck: { method: 'POST', url: '/api/mall/goods_info/import_check' },
  stockImport: { method: 'POST', url: '/api/mall/goods_info/import' },
  stockFind: { method: 'POST', url: '/api/mall/goods_info/inventory_find' },
  stockExport: { method: 'POST', url: '/api/mall/goods_info/inventory_export' },
  // buyer: a quote's codes for the review table
  reviewCodes: { method: 'POST', url: '/api/mall/order/review_codes', share: 'fold' },
  // both: the wallet's records as a file, the trade by day
  recordExport: { method: 'POST', url: '/api/mall/record/export' },
  tradeOverview: { method: 'POST', url: '/api/mall/desk/overview', share: 'reuse' },
} as const
