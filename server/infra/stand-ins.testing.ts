/**
 * Local stand-ins of the outside services the server talks to, for tests: an S3-compatible store
 * (s3rver) and the HTTP APIs of the two SMS platforms, each on a free port of 127.0.0.1.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import type { ObjectStoreSettings, SmsSettings } from '../settings.js'

export interface S3StandIn {
  settings: ObjectStoreSettings
  /** The bucket's own address (what S3_PUBLIC_URL would name). */
  bucketUrl: string
  close(): Promise<void>
}

/** s3rver's built-in key pair; other keys are refused as by a real store. */
const S3RVER_KEY = 'S3RVER'

export async function startS3StandIn(bucket = 'lumora'): Promise<S3StandIn> {
  const directory = mkdtempSync(join(tmpdir(), 'lumora-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    settings: { endpoint, region: 'us-east-1', bucket, accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY, pathStyle: true },
    bucketUrl: `${endpoint}/${bucket}`,
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** What a stand-in platform received for one message. */
export interface ReceivedSms {
  mobile: string
  code: string
  signName: string
  template: string
  /** The key id the request was signed with (the secret itself never travels). */
  keyId: string
}

export interface SmsStandIn {
  settings: SmsSettings
  received: ReceivedSms[]
  /** 'accept' (the default) or 'refuse' every following message as the platform does. */
  mode: 'accept' | 'refuse'
  close(): Promise<void>
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  let text = ''
  for await (const chunk of req) text += String(chunk)
  return text
}

function listen(server: Server): Promise<string> {
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as { port: number }).port}`)))
}

const close = (server: Server) => new Promise<void>((done) => server.close(() => done()))

const json = (res: import('node:http').ServerResponse, body: unknown) => {
  res.setHeader('content-type', 'application/json;charset=utf-8')
  res.end(JSON.stringify(body))
}

/**
 * Dysmsapi's SendSms as the platform answers it: the fields in the query, signed with
 * ACS3-HMAC-SHA256; HTTP 200 with Code OK, or Code isv.… for a message it will not send.
 */
export async function startAliyunStandIn(): Promise<SmsStandIn> {
  const standIn: SmsStandIn = { settings: { provider: 'log' }, received: [], mode: 'accept', close: async () => {} }
  const server = createServer(async (req, res) => {
    await bodyOf(req)
    const q = new URL(req.url ?? '/', 'http://stand-in').searchParams
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),/.exec(req.headers.authorization ?? '')
    if (req.headers['x-acs-action'] !== 'SendSms' || !auth) {
      res.statusCode = 400
      return json(res, { Code: 'MissingParameter', Message: 'bad request', RequestId: 'stand-in' })
    }
    if (standIn.mode === 'refuse')
      return json(res, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: 'stand-in' })
    standIn.received.push({
      mobile: q.get('PhoneNumbers') ?? '',
      code: JSON.parse(q.get('TemplateParam') ?? '{}').code,
      signName: q.get('SignName') ?? '',
      template: q.get('TemplateCode') ?? '',
      keyId: auth[1],
    })
    json(res, { Code: 'OK', Message: 'OK', BizId: '9006197469364984', RequestId: 'stand-in' })
  })
  const endpoint = await listen(server)
  standIn.settings = {
    provider: 'aliyun',
    accessKeyId: 'LTAI-stand-in',
    accessKeySecret: 'aliyun-secret',
    signName: '绿色回收',
    templateCode: 'SMS_100001',
    endpoint,
  }
  standIn.close = () => close(server)
  return standIn
}

/**
 * Tencent Cloud's SendSms (2021-01-11) as the platform answers it: a JSON body signed with
 * TC3-HMAC-SHA256; a send status per number, Ok or the reason it was not sent.
 */
export async function startTencentStandIn(): Promise<SmsStandIn> {
  const standIn: SmsStandIn = { settings: { provider: 'log' }, received: [], mode: 'accept', close: async () => {} }
  const server = createServer(async (req, res) => {
    const body = JSON.parse((await bodyOf(req)) || '{}')
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\//.exec(req.headers.authorization ?? '')
    if (req.headers['x-tc-action'] !== 'SendSms' || !auth) {
      return json(res, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' }, RequestId: 'stand-in' } })
    }
    const mobile = String(body.PhoneNumberSet?.[0] ?? '')
    if (standIn.mode === 'refuse') {
      return json(res, {
        Response: {
          SendStatusSet: [
            { PhoneNumber: mobile, Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'the number has reached its daily limit' },
          ],
          RequestId: 'stand-in',
        },
      })
    }
    standIn.received.push({
      mobile,
      code: String(body.TemplateParamSet?.[0] ?? ''),
      signName: body.SignName,
      template: body.TemplateId,
      keyId: auth[1],
    })
    json(res, {
      Response: {
        SendStatusSet: [{ PhoneNumber: mobile, Code: 'Ok', Message: 'send success', SerialNo: '2019:1' }],
        RequestId: 'stand-in',
      },
    })
  })
  const endpoint = await listen(server)
  standIn.settings = {
    provider: 'tencent',
    secretId: 'AKID-stand-in',
    secretKey: 'tencent-secret',
    appId: '1400000001',
    signName: '绿色回收',
    templateId: '100001',
    region: 'ap-guangzhou',
    endpoint,
  }
  standIn.close = () => close(server)
  return standIn
}

/** An address where nothing listens (a port that was just free). */
export async function unreachableAddress(): Promise<string> {
  const server = createServer()
  const address = await listen(server)
  await close(server)
  return address
}
