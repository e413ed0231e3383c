/**
 * The payment address as the web-view page receives it, and what the loaded page may reach.
 */
import { API_BASE } from '@/config'
import { isWebAddress } from '@/pages/html/address'

/**
 * The address from the page's query. The page host hands query values over decoded once; a value
 * that still reads as an encoded address (a host that passes the raw text) is decoded here, and a
 * decoded one is never decoded a second time, so "%2F" or "%26" inside the address survive.
 * Anything that is not a web address gives '' (nothing is loaded).
 */
export function payAddressOf(value: string | undefined): string {
  let address = (value ?? '').trim()
  if (/^https?%3A/i.test(address) || /^%2F/i.test(address)) {
    try {
      address = decodeURIComponent(address)
    } catch {
      return ''
    }
  }
  return isWebAddress(address) ? address : ''
}

function originOf(address: string, base: string): string | undefined {
  try {
    return new URL(address, base).origin
  } catch {
    return undefined
  }
}

/**
 * Whether the loaded page runs in its own origin (a sandbox with allow-same-origin). A payment
 * provider's page needs its own cookies and storage, and being of another origin it cannot reach
 * the app's. Of the app's own origin only the backend's payment page is trusted so; any other
 * page of this origin would share the app's storage, so it gets an opaque origin instead.
 */
export function ownOriginAllowed(address: string, here: string = globalThis.location?.href ?? 'http://localhost/'): boolean {
  const appOrigin = originOf('/', here)
  const target = originOf(address, here)
  if (!target) return false
  const backend = originOf(API_BASE || '/', here)
  if (target !== appOrigin && target !== backend) return true
  return new URL(address, here).pathname === '/pay.html'
}
