/**
 * Payment settings, from the environment.
 *
 * - PAY_SANDBOX: the development payment page that completes a payment by a button. On by default
 *   outside production, off in production, and refused there: left on, it would hand out free
 *   money.
 * - ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY (or ALIPAY_PRIVATE_KEY_FILE), ALIPAY_PUBLIC_KEY (the
 *   platform's public key, or ALIPAY_PUBLIC_KEY_FILE): the three turn the Alipay provider on and
 *   go together. ALIPAY_GATEWAY, ALIPAY_NOTIFY_URL (default PUBLIC_ORIGIN +
 *   /api/mall/pay_order/alipay_notify), ALIPAY_RETURN_URL and ALIPAY_SELLER_ID are optional.
 */
import { readFileSync } from 'node:fs'

export const ALIPAY_NOTIFY_PATH = '/api/mall/pay_order/alipay_notify'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export interface AlipaySettings {
  appId: string
  /** The application's private key (PEM or its bare base64 body), PKCS#1 or PKCS#8. */
  privateKey: string
  /** The platform's public key, which signs the payment notices. */
  alipayPublicKey: string
  gateway: string
  notifyUrl: string
  returnUrl: string
  /** When set, a notice must name this seller. */
  sellerId: string
}

export interface PaySettings {
  sandbox: boolean
  alipay: AlipaySettings | null
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined
  if (/^(1|on|true|yes)$/i.test(value)) return true
  if (/^(0|off|false|no)$/i.test(value)) return false
  throw new Error(`PAY_SANDBOX must be on or off, not ${value}`)
}

function keyFrom(env: NodeJS.ProcessEnv, name: string): string {
  const file = env[`${name}_FILE`]
  if (file) return readFileSync(file, 'utf8').trim()
  // keys pasted into one line of an environment file keep their line breaks as \n
  return (env[name] ?? '').replace(/\\n/g, '\n').trim()
}

export function loadPaySettings(env: NodeJS.ProcessEnv, base: { nodeEnv: string; publicOrigin: string }): PaySettings {
  const production = base.nodeEnv === 'production'
  const sandbox = flag(env.PAY_SANDBOX) ?? !production
  const appId = (env.ALIPAY_APP_ID ?? '').trim()
  const privateKey = keyFrom(env, 'ALIPAY_PRIVATE_KEY')
  const alipayPublicKey = keyFrom(env, 'ALIPAY_PUBLIC_KEY')
  const given = [appId, privateKey, alipayPublicKey].filter(Boolean).length
  if (given > 0 && given < 3) throw new Error('ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY go together: set all three or none')
  return {
    sandbox,
    alipay:
      given === 3
        ? {
            appId,
            privateKey,
            alipayPublicKey,
            gateway: env.ALIPAY_GATEWAY || ALIPAY_GATEWAY,
            notifyUrl: env.ALIPAY_NOTIFY_URL || base.publicOrigin + ALIPAY_NOTIFY_PATH,
            returnUrl: env.ALIPAY_RETURN_URL || '',
            sellerId: env.ALIPAY_SELLER_ID || '',
          }
        : null,
  }
}

/** Start-up check: the sandbox never runs in production. */
export function checkPaySettings(pay: PaySettings, nodeEnv: string): void {
  if (nodeEnv === 'production' && pay.sandbox) {
    throw new Error(
      'PAY_SANDBOX must stay off with NODE_ENV=production (it completes payments without money); configure ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY',
    )
  }
}
