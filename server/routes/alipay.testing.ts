/** Test-only: a stand-in for the Alipay platform, which signs payment notices with its own key. */
import { createSign, generateKeyPairSync } from 'node:crypto'
import { expect } from 'vitest'
import type { AlipaySettings } from '../domain/payments/settings.js'
import type { TestServer } from '../http/testing.js'

const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/** Our application's key pair, the platform's (we hold only its public key) and a stranger's. */
export const appKeys = pem()
export const platformKeys = pem()
export const strangerKeys = pem()
export const APP_ID = '2021000000000001'
export const GATEWAY = 'https://openapi.alipay.example/gateway.do'

export const alipaySettings: AlipaySettings = {
  appId: APP_ID,
  privateKey: appKeys.privateKey,
  alipayPublicKey: platformKeys.publicKey,
  gateway: GATEWAY,
  notifyUrl: 'https://lumora.example/api/mall/pay_order/alipay_notify',
  returnUrl: '',
  sellerId: '',
}

/** The text the platform signs: the fields sorted, without sign and sign_type. */
export function signedContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** What the platform does: sign with RSA2 (or, with `algorithm` RSA-SHA1 and sign_type RSA, the old way). */
export function signNotice(
  fields: Record<string, string>,
  privateKey = platformKeys.privateKey,
  algorithm: 'RSA-SHA256' | 'RSA-SHA1' = 'RSA-SHA256',
): Record<string, string> {
  const sign = createSign(algorithm).update(signedContent(fields), 'utf8').sign(privateKey, 'base64')
  return { ...fields, sign_type: algorithm === 'RSA-SHA256' ? 'RSA2' : 'RSA', sign }
}

export function noticeOf(outTradeNo: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    app_id: APP_ID,
    charset: 'utf-8',
    gmt_payment: '2026-01-02 10:00:00',
    notify_id: `n-${outTradeNo}`,
    notify_time: '2026-01-02 10:00:01',
    notify_type: 'trade_status_sync',
    out_trade_no: outTradeNo,
    subject: '余额充值',
    total_amount: '100.00',
    trade_no: `2026010222001${outTradeNo.slice(-8)}`,
    trade_status: 'TRADE_SUCCESS',
    version: '1.0',
    ...extra,
  }
}

/** Posts a notice as the platform does; answers its reply ("success" or "fail"). */
export async function notify(t: TestServer, fields: Record<string, string>): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/mall/pay_order/alipay_notify',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  })
  expect(res.statusCode).toBe(200)
  return res.body
}
