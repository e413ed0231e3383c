/**
 * The payment address, handed from the pay submission to the web-view page in memory. The page
 * host mirrors the top page's address in the location (address bar, history), so an address that
 * carries the session token must not travel in the page's query: the query carries the address
 * without the token, and the whole address waits here for the page that was opened for it.
 */
const waiting = new Map<string, string>()
let handed = 0

/** Keeps `address` for the page about to open; answers the key that page is given. */
export function handOver(address: string): string {
  const key = `${Date.now().toString(36)}-${++handed}`
  waiting.set(key, address)
  return key
}

/** The address kept under `key`, once: a second look (or an unknown key) finds nothing. */
export function takeOver(key: string | undefined): string | undefined {
  if (!key) return undefined
  const address = waiting.get(key)
  waiting.delete(key)
  return address
}
