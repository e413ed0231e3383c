/**
 * The Alipay provider on the platform's own SDK: the phone cashier address of a pay order, and the
 * check of the platform's asynchronous payment notice (signature, application, seller, amount).
 */
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from './settings.js'
import { unitsOfYuanText, yuanText } from './amounts.js'
import { OUT_TYPE_URL, type PayProvider } from './providers.js'

export const PAY_TYPE_ALIPAY = 1

/** The cashier keeps a payment open as long as the order waits for it, in whole minutes. */
const timeoutExpress = (ms: number) => `${Math.max(1, Math.floor(ms / 60_000))}m`

/** The one signature type taken, whatever a notice names: RSA with SHA-256. */
const SIGN_TYPE = 'RSA2'

function keyType(privateKey: string): 'PKCS1' | 'PKCS8' {
  return /BEGIN PRIVATE KEY/.test(privateKey) ? 'PKCS8' : 'PKCS1'
}

export interface AlipayProvider extends PayProvider {
  /** Judges a notice; a notice that passes names the order, its amount and the platform's number. */
  readNotice(fields: Record<string, string>): NoticeReading
}

export type NoticeReading = { ok: false; reason: string } | { ok: true; paid: boolean; outTradeNo: string; amount: number; tradeNo: string }

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function alipayProvider(settings: AlipaySettings, orderTimeoutMs: number): AlipayProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    keyType: keyType(settings.privateKey),
    signType: SIGN_TYPE,
  })
  return {
    name: 'alipay',
    serves: (payType) => payType === PAY_TYPE_ALIPAY,
    start(order, method) {
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notify_url: settings.notifyUrl,
        ...(settings.returnUrl ? { return_url: settings.returnUrl } : {}),
        bizContent: {
          out_trade_no: order.out_trade_no,
          total_amount: yuanText(order.amount),
          subject: order.name,
          product_code: 'QUICK_WAP_WAY',
          timeout_express: timeoutExpress(orderTimeoutMs),
        },
      })
      return { url, out_type: OUT_TYPE_URL, domain: '', out_trade_no: order.out_trade_no, pay_config_id: method.id }
    },
    readNotice(fields) {
      // The SDK verifies with the algorithm the notice names: a notice saying RSA would be checked
      // with SHA-1. Only RSA2 is taken, and it is verified as RSA2 whatever the notice says.
      if (fields.sign_type !== undefined && fields.sign_type !== SIGN_TYPE) return { ok: false, reason: 'sign_type' }
      // values arrive decoded from the form; the signature covers exactly these texts
      let signed = false
      try {
        signed = sdk.checkNotifySignV2({ ...fields, sign_type: SIGN_TYPE })
      } catch {
        signed = false
      }
      if (!signed) return { ok: false, reason: 'signature' }
      if (fields.app_id !== settings.appId) return { ok: false, reason: 'app_id' }
      if (settings.sellerId && fields.seller_id !== settings.sellerId) return { ok: false, reason: 'seller_id' }
      const outTradeNo = fields.out_trade_no ?? ''
      const amount = unitsOfYuanText(fields.total_amount ?? '')
      if (!outTradeNo || amount === null) return { ok: false, reason: 'fields' }
      return { ok: true, paid: PAID_STATES.has(fields.trade_status ?? ''), outTradeNo, amount, tradeNo: fields.trade_no ?? '' }
    },
  }
}
