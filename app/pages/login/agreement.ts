/** The two agreements every account page links to, shown in the in-app web page. */
import { API_BASE } from '@/config'
import { ROUTE, urlOf } from '@/pages'
import { openPage } from '@/core/navigate'

export type AgreementKind = 'user' | 'privacy'

export const AGREEMENTS: Record<AgreementKind, { path: string; title: string }> = {
  user: { path: '/userAgreement.html', title: '用户协议' },
  privacy: { path: '/privacy.html', title: '隐私政策' },
}

/**
 * Link that opens an agreement in the in-app web page. The values are escaped so that an address
 * carrying its own query ("?", "&") reaches the web page unchanged; the host decodes them.
 */
export function agreementLink(kind: AgreementKind): string {
  const { path, title } = AGREEMENTS[kind]
  return urlOf(ROUTE.html, { url: API_BASE + path, title })
}

export function openAgreement(kind: AgreementKind): void {
  openPage(agreementLink(kind))
}
