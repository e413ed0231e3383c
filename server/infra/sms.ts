import type { SmsSettings } from '../settings.js'

/** Delivers an SMS verification code; the gateway is chosen at start-up. */
export interface SmsSender {
  send(mobile: string, code: string, purpose: number): Promise<void>
}

interface InfoLogger {
  info(msg: string): void
}

/** Development sender: the code goes to the server log so a local tester can register. */
export function logSmsSender(log: InfoLogger): SmsSender {
  return {
    async send(mobile, code) {
      log.info(`[sms] ${mobile} ${code}`)
    },
  }
}

/** Posts { mobile, code, purpose } as JSON to a gateway address (an SMS provider's relay). */
export function webhookSmsSender(url: string): SmsSender {
  return {
    async send(mobile, code, purpose) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, code, purpose }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

/** How long a provider may take to accept a message before the send counts as failed. */
const PROVIDER_TIMEOUT_MS = 10_000

/** A CommonJS package's export as Node's ESM loader and the TypeScript loader each hand it over. */
const cjs = <T>(mod: { default?: unknown }, name: string): T => {
  const inner = mod as Record<string, unknown>
  const outer = (mod.default ?? {}) as Record<string, unknown>
  return (inner[name] ?? outer[name]) as T
}

/**
 * Alibaba Cloud SMS (Dysmsapi SendSms): the signature and the template registered with the
 * platform; the template's one variable is `${code}`. A message the platform does not accept
 * (any answer other than Code OK) is a failed send.
 */
export async function aliyunSmsSender(s: Extract<SmsSettings, { provider: 'aliyun' }>): Promise<SmsSender> {
  const sdk = (await import('@alicloud/dysmsapi20170525')) as unknown as { default: unknown }
  const core = (await import('@alicloud/openapi-core')) as unknown as { default?: unknown }
  type Client = { sendSms(req: unknown): Promise<{ body?: { code?: string; message?: string } }> }
  const ClientClass = ((sdk.default as { default?: unknown }).default ?? sdk.default) as new (config: unknown) => Client
  const Request = cjs<new (m: Record<string, string>) => unknown>(sdk, 'SendSmsRequest')
  const Config = cjs<{ Config: new (m: Record<string, unknown>) => unknown }>(core, '$OpenApiUtil').Config
  const url = new URL(s.endpoint)
  const client = new ClientClass(
    new Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      connectTimeout: 5000,
      readTimeout: PROVIDER_TIMEOUT_MS,
    }),
  )
  return {
    async send(mobile, code) {
      const res = await client.sendSms(
        new Request({ phoneNumbers: mobile, signName: s.signName, templateCode: s.templateCode, templateParam: JSON.stringify({ code }) }),
      )
      if (res.body?.code !== 'OK') throw new Error(`Aliyun SMS refused the message: ${res.body?.code} ${res.body?.message ?? ''}`.trim())
    },
  }
}

/**
 * Tencent Cloud SMS (SendSms of 2021-01-11): the application's SdkAppId, the signature and the
 * template; the template's one parameter {1} is the code. A message whose send status is not Ok
 * is a failed send.
 */
export async function tencentSmsSender(s: Extract<SmsSettings, { provider: 'tencent' }>): Promise<SmsSender> {
  const sdk = (await import('tencentcloud-sdk-nodejs-sms')) as unknown as { default?: unknown }
  type Client = { SendSms(req: Record<string, unknown>): Promise<{ SendStatusSet?: { Code?: string; Message?: string }[] }> }
  const sms = cjs<{ v20210111: { Client: new (config: unknown) => Client } }>(sdk, 'sms')
  const url = new URL(s.endpoint)
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: PROVIDER_TIMEOUT_MS / 1000 } },
  })
  return {
    async send(mobile, code) {
      const res = await client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: s.appId,
        SignName: s.signName,
        TemplateId: s.templateId,
        TemplateParamSet: [code],
      })
      const status = res.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new Error(`Tencent SMS refused the message: ${status?.Code} ${status?.Message ?? ''}`.trim())
    },
  }
}

/** The sender the settings name. */
export async function smsSenderFor(s: SmsSettings, log: InfoLogger): Promise<SmsSender> {
  switch (s.provider) {
    case 'log':
      return logSmsSender(log)
    case 'webhook':
      return webhookSmsSender(s.url)
    case 'aliyun':
      return aliyunSmsSender(s)
    case 'tencent':
      return tencentSmsSender(s)
  }
}
