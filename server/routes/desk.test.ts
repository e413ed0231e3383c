/*
 * Drives the merchant desk's endpoints through injected requests against one test server with the
 * demo seed: session, file import, stock search and exports. signIn logs in and returns a session
 * whose call method adds the cookie and CSRF token; checkFile does the same for a multipart
 * upload. The tests share the server and its data, so codes are made unique by a counter and the
 * clock. Tests that lock a number or need a stock of known content register accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import type { LightMyRequestResponse } from 'fastify'
import { startTestServer, envelopeOf, type TestServer } from '../http/testing.js'
import { routes, type RouteName } from '../../contract/routes.js'
import { IDEMPOTENCY_HEADER } from '../../contract/idempotency.js'
import { demoPicks, type DemoGoods } from '../db/seed/catalogue.js'
import { readSheet } from '../domain/files/sheet.js'
import { DESK_COOKIE } from '../http/desk-session.js'
import type { Envelope } from '../http/envelope.js'

let s: TestServer
/**
 * Shared by fileForm and qrOf, so the numbers in either may skip; they need only be unique within
 * the run.
 */
let seq = 0
const MOBILE = '13811112222'
const PASSWORD = 'desk-pass-1'

beforeAll(async () => {
  // The demo seed brings in the goods that demoPicks refers to. The account has to be registered
  // here because signIn uses it by default.
  s = await startTestServer({ seed: 'demo' })
  await s.register(MOBILE, PASSWORD)
})
afterAll(() => s.close())

interface DeskSession {
  cookie: string
  csrf: string
  call<T = unknown>(name: RouteName, body?: unknown, headers?: Record<string, string>): Promise<Envelope<T>>
}

/**
 * An injected response gives set-cookie as a string, an array or undefined. An array is joined by
 * newlines and a missing header becomes empty text, so a failed match shows what was received
 * instead of raising a type error.
 */
const setCookieOf = (res: LightMyRequestResponse) => {
  const raw = res.headers['set-cookie']
  return (Array.isArray(raw) ? raw.join('\n') : raw) ?? ''
}

/**
 * Logs in over HTTP, keeps the cookie and the CSRF token from the answer, and closes over both. A
 * refused login throws the server's message, so a test stops at the real cause and not at a later
 * call without a session.
 */
async function signIn(mobile = MOBILE, password = PASSWORD): Promise<DeskSession> {
  const res = await s.app.inject({ method: 'POST', url: routes.deskLogin.url, payload: { mobile, password } })
  const answer = envelopeOf<{ csrf: string }>(res)
  if (answer.code !== 0) throw new Error(answer.msg)
  // Keeps what stands before the first semicolon: "name=token; Path=/api; HttpOnly" becomes
  // "name=token", the form a Cookie request header takes.
  const cookie = setCookieOf(res).split(';')[0]
  const csrf = answer.data.csrf
  return {
    cookie,
    csrf,
    // The caller's headers are spread last, so they can replace the cookie or the token for one
    // call, as the reload check does with an empty token. A POST without a body sends an empty
    // object; other methods send no payload.
    async call(name, body, headers = {}) {
      const route = routes[name]
      const res = await s.app.inject({
        method: route.method,
        url: route.url,
        ...(route.method === 'POST' ? { payload: (body ?? {}) as object } : {}),
        headers: { cookie, 'x-csrf-token': csrf, ...headers },
      })
      return envelopeOf(res)
    },
  }
}

/** A multipart body of one file. */
function fileForm(name: string, bytes: Buffer) {
  const boundary = `----desk${++seq}`
  // The blank line made by the doubled CRLF ends the part's headers; the file's bytes follow
  // untouched. The same boundary must appear in the content-type header, or the server cannot
  // split the body.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Builds the request by hand because session.call sends JSON. The form's own content-type goes
 * along with the cookie and the CSRF token, since this endpoint needs the session as well.
 */
async function checkFile(session: DeskSession, name: string, bytes: Buffer) {
  const form = fileForm(name, bytes)
  const res = await s.app.inject({
    method: 'POST',
    url: routes.stockImportCheck.url,
    payload: form.payload,
    headers: { ...form.headers, cookie: session.cookie, 'x-csrf-token': session.csrf },
  })
  return envelopeOf<{
    total: number
    ok: number
    list: { row: number; qr: string; code: string; verify_code: string; ok: boolean; msg: string; goods_name: string }[]
  }>(res)
}

describe('the desk session', () => {
  it('is an HttpOnly, SameSite=Strict cookie of the app’s account, believed only with its CSRF token from this site', async () => {
    const res = await s.app.inject({ method: 'POST', url: routes.deskLogin.url, payload: { mobile: MOBILE, password: PASSWORD } })
    const set = setCookieOf(res)
    // The pattern is anchored at both ends, so an extra, missing or reordered attribute fails it,
    // and so does a second cookie joined on after a newline.
    expect(set).toMatch(new RegExp(`^${DESK_COOKIE}=[A-Za-z0-9_-]{43}; Path=/api; HttpOnly; SameSite=Strict$`))
    // the token itself never reaches the page
    expect(JSON.stringify(res.json())).not.toContain(set.split(';')[0].split('=')[1])

    const desk = await signIn()
    const me = await desk.call<{ mobile: string }>('userInfo')
    expect(me).toMatchObject({ code: 0, data: { mobile: MOBILE } })
    // Each case holds a label, the headers laid over a valid session's, and the expected envelope
    // code. A missing token answers 3, like a visitor's request, while a wrong token or a foreign
    // origin answers 403.
    const cases: [string, Record<string, string>, number][] = [
      ['without the CSRF header it is no session (a visitor)', { 'x-csrf-token': undefined as unknown as string }, 3],
      ['a wrong CSRF token is refused', { 'x-csrf-token': 'x'.repeat(43) }, 403],
      ['a request the browser marks cross-site is refused', { 'sec-fetch-site': 'cross-site' }, 403],
      ['another origin is refused', { origin: 'https://evil.example' }, 403],
    ]
    // All the cases use the same session, and the check after the loop expects it to be alive with
    // an unchanged token. A refused request must therefore not end the session.
    for (const [what, headers, code] of cases) {
      // An undefined value overrides the token in the spread, then the filter drops its entry. The
      // first case thus sends no CSRF header at all, not one with an empty value.
      const sent = Object.fromEntries(Object.entries({ cookie: desk.cookie, 'x-csrf-token': desk.csrf, ...headers }).filter(([, v]) => v))
      const res = await s.app.inject({
        method: 'POST',
        url: routes.userBlackList.url,
        payload: { page: 1, black_user_type: 1 },
        headers: sent,
      })
      expect(envelopeOf(res).code, what).toBe(code)
    }
    // a reload asks for the token again with the cookie alone
    expect((await desk.call('deskSession', undefined, { 'x-csrf-token': '' })).data).toMatchObject({
      csrf: desk.csrf,
      user: { mobile: MOBILE },
    })
  })

  it('signs in with the app’s rules: the same message for a wrong password, the lockout shared with the app', async () => {
    // A number of its own, because the lockout would otherwise stop the other tests from signing
    // in with MOBILE.
    const mobile = '13811113333'
    await s.register(mobile, PASSWORD)
    const desk = (password: string) => s.post(routes.deskLogin.url, { mobile, password })
    for (let i = 0; i < 5; i++) expect((await desk('wrong-pass')).msg).toBe('手机号或密码错误')
    // five wrong tries at the desk lock the number in the app too
    expect((await s.post(routes.userLogin.url, { mobile, password: PASSWORD })).msg).toBe('登录失败次数过多，请15分钟后再试')
    // The password is right this time: while the lock lasts, the answer no longer depends on it.
    expect((await desk(PASSWORD)).msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('logs out: the session ends on the server and the cookie is cleared', async () => {
    const desk = await signIn()
    const res = await s.app.inject({
      method: 'POST',
      url: routes.deskLogout.url,
      headers: { cookie: desk.cookie, 'x-csrf-token': desk.csrf },
    })
    expect(envelopeOf(res).code).toBe(0)
    expect(setCookieOf(res)).toMatch(new RegExp(`^${DESK_COOKIE}=; Path=/api; HttpOnly; SameSite=Strict; Max-Age=0`))
    // The helper still sends the old cookie and token, so code 3 shows that the server itself
    // ended the session. Clearing the browser's cookie alone would not pass this.
    expect((await desk.call('userInfo')).code).toBe(3)
    expect((await desk.call('deskSession')).code).toBe(3)
  })
})

/**
 * The rows below show how these differ: withPrefix is taken in by its QR text alone, plain needs
 * its barcode too, and sixDigit needs both the barcode and a six-digit verification code.
 */
const { plain, sixDigit, withPrefix, prefixFourDigit } = demoPicks
/**
 * Without goods, or for goods without a prefix, the text starts with a neutral address that
 * identifies no product. The rows expecting a missing barcode or an unknown product depend on
 * that.
 */
const qrOf = (g?: DemoGoods) => (g?.qr_prefix ?? 'https://codes.example.cn/desk/') + `i${++seq}-${Date.now()}`

/**
 * Sheet rows count from 1, so with a header passed first, the first data row is row 2.
 */
async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('码')
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

describe('importing codes from a file', () => {
  it('judges every row by the intake rules, stores the good ones once, and a second import stores nothing', async () => {
    const desk = await signIn()
    const taken = qrOf(withPrefix)
    // Stored through the ordinary intake before the file is checked, so that its row is refused as
    // already in stock.
    await desk.call('inventoryCreate', { qr: taken, code: '', verify_code: '' })
    const twice = qrOf()
    // Each entry gives QR text, barcode, verification code, expected verdict and expected message.
    // Entry i lands on sheet row i + 2: the first use of twice is entry 4, so row 6, and its
    // repeat on row 7 is refused by naming row 6. The first occurrence stays importable.
    const rows: [string, string, string, boolean, string][] = [
      [qrOf(), plain.code, '', true, '可入库'],
      [qrOf(withPrefix), '', '', true, '可入库'],
      [qrOf(prefixFourDigit), '', '0421', true, '可入库'],
      [qrOf(), sixDigit.code, '123456', true, '可入库'],
      [twice, plain.code, '', true, '可入库'],
      [twice, plain.code, '', false, '与第6行重复'],
      [taken, '', '', false, '该码已入库'],
      [qrOf(), '', '', false, '缺少条形码（二维码无法确定商品）'],
      [qrOf(), withPrefix.code, '', false, '条形码与二维码不符'],
      [qrOf(), '6900000000007', '', false, '商品不存在'],
      [qrOf(), sixDigit.code, '', false, '缺少验证码（应为6位数字）'],
      [qrOf(), sixDigit.code, '12345', false, '验证码有误（应为6位数字）'],
      ['www.example.cn/1', plain.code, '', false, '二维码无效'],
    ]
    const file = await xlsx([['二维码', '条形码', '验证码'], ...rows.map((r) => r.slice(0, 3) as string[])])
    const check = await checkFile(desk, '码.xlsx', file)
    expect(check.code, check.msg).toBe(0)
    expect(check.data.list.map((v) => [v.row, v.ok, v.msg])).toEqual(rows.map((r, i) => [i + 2, r[3], r[4]]))
    // Of the 13 rows, the first five are good; the later counts and the slice(0, 5) below rely on
    // their standing first.
    expect(check.data).toMatchObject({ total: rows.length, ok: 5 })
    expect(check.data.list[0].goods_name).toBe(plain.name)

    // The refused rows are sent back along with the good ones, without their verdicts. The import
    // has to judge them again itself, and storing exactly five shows that it does.
    const body = { rows: check.data.list.map(({ row, qr, code, verify_code }) => ({ row, qr, code, verify_code })) }
    const first = await desk.call<{ stored: number; list: { ok: boolean; msg: string }[] }>('stockImport', body)
    expect(first.data.stored).toBe(5)
    expect(first.data.list.filter((v) => v.ok).every((v) => v.msg === '入库成功')).toBe(true)
    // the same file again (a new key: a new action) stores nothing; every row says why
    const again = await desk.call<{ stored: number; list: { ok: boolean; msg: string }[] }>('stockImport', body)
    expect(again.data.stored).toBe(0)
    expect(again.data.list.slice(0, 5).map((v) => v.msg)).toEqual(Array(5).fill('该码已入库'))
    const recheck = await checkFile(desk, '码.xlsx', file)
    // The check looks at the stock as it is now: the same file that had five good rows before the
    // import has none after it.
    expect(recheck.data.ok).toBe(0)
  })

  // Expected entries are file row, QR text and barcode. Row numbers count the header, so data
  // starts at 2 with one and at 1 without. The first file puts the barcode before the QR text, so
  // columns must be found by their titles, and its line holding just a comma yields no row.
  // Verdicts are not compared, so the goods need not exist.
  it.each([
    [
      'a CSV in UTF-8 with its BOM and a header',
      Buffer.from('\ufeff条码,二维码\r\n6975318000012,https://a.cn/1\r\n,\r\n', 'utf8'),
      [[2, 'https://a.cn/1', '6975318000012']],
    ],
    [
      'a CSV that Excel saved in GB18030',
      Buffer.from([
        0xcc, 0xf5, 0xc2, 0xeb, 0x2c, 0xb6, 0xfe, 0xce, 0xac, 0xc2, 0xeb, 0x0a, 0x31, 0x2c, 0x68, 0x74, 0x74, 0x70, 0x3a, 0x2f, 0x2f, 0x62,
        0x0a,
      ]),
      [[2, 'http://b', '1']],
    ],
    ['a CSV without a header: QR, barcode, code', Buffer.from('http://c,6975318000012,1234\n'), [[1, 'http://c', '6975318000012']]],
  ])('reads %s', async (_what, bytes, expected) => {
    const desk = await signIn()
    const check = await checkFile(desk, 'codes.csv', bytes)
    expect(check.code, check.msg).toBe(0)
    expect(check.data.list.map((v: any) => [v.row, v.qr, v.code])).toEqual(expected)
  })

  // All four are uploaded under the same .csv name, and the route passes just the bytes to the
  // reader, so the picture has to be refused by its content. Every case answers code 4, the
  // refusal of the file as a whole, not of single rows.
  it.each([
    ['an empty file', Buffer.from(''), '请选择要导入的文件'],
    ['a file without a QR column', Buffer.from('条形码,验证码\n6975318000012,1\n'), '未找到二维码列'],
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), '无法读取文件'],
    ['a header and nothing else', Buffer.from('二维码,条形码\n'), '文件中没有可导入的码'],
  ])('refuses %s', async (_what, bytes, msg) => {
    const desk = await signIn()
    const check = await checkFile(desk, 'x.csv', bytes)
    expect(check.code).toBe(4)
    expect(check.msg).toContain(msg)
  })

  it('takes a confirmed import only with a session, and once per key', async () => {
    expect((await s.post(routes.stockImport.url, { rows: [{ row: 2, qr: qrOf(withPrefix) }] })).code).toBe(3)
    const desk = await signIn()
    const body = { rows: [{ row: 2, qr: qrOf(withPrefix), code: '', verify_code: '' }] }
    // Both calls carry this same key, so the second is answered as a retry with stored = 1.
    // Without it, the second would be a new action and store 0, as the repeated import above does.
    const key = { [IDEMPOTENCY_HEADER]: 'desk-import-key-0001' }
    const first = await desk.call<{ stored: number }>('stockImport', body, key)
    const retried = await desk.call<{ stored: number }>('stockImport', body, key)
    // the retry of a lost answer gets the first answer, not "already stored"
    expect([first.data.stored, retried.data.stored]).toEqual([1, 1])
  })
})

describe('finding a code in the whole stock', () => {
  it('finds the codes of every product by any part of their text, only the seller’s own and only in stock', async () => {
    // New accounts start with no stock of their own, so the exact list compared below can hold
    // just the codes stored here.
    await s.register('13811116666', PASSWORD)
    await s.register('13811117777', PASSWORD)
    const [desk, other] = [await signIn('13811116666'), await signIn('13811117777')]
    const mark = `find${Date.now()}`
    const stored: Record<string, string> = {}
    for (const [key, goods] of [
      ['a', withPrefix],
      ['b', plain],
    ] as const) {
      // The mark sits in the middle of the text, after the address and before the suffix, so
      // finding it proves a match inside the text and not just at its start.
      stored[key] = `${goods.qr_prefix ?? 'https://codes.example.cn/find/'}${mark}-${key}`
      const res = await desk.call<{ status: number }>('inventoryCreate', {
        qr: stored[key],
        code: goods.qr_prefix ? '' : goods.code,
        verify_code: '',
      })
      expect(res.data.status, res.msg).toBe(0)
    }
    // Holds the same mark in another account's stock; if the search ignored the owner, this would
    // turn up as a third result.
    await other.call('inventoryCreate', { qr: `${withPrefix.qr_prefix}${mark}-other`, code: '', verify_code: '' })

    // The mark was stored in lower case and is searched in upper case, so the match must ignore
    // case.
    const found = await desk.call<{ list: { qr: string; name: string; goods_info_id: number }[]; more: boolean }>('stockFind', {
      q: mark.toUpperCase(),
    })
    expect(found.code, found.msg).toBe(0)
    // Both sides are sorted because the order of the results is not what this test pins down.
    expect(found.data.list.map((c) => [c.qr, c.name]).sort()).toEqual(
      [
        [stored.a, withPrefix.name],
        [stored.b, plain.name],
      ].sort(),
    )
    expect(found.data.more).toBe(false)

    // a code that left the stock is no longer found; an empty or unknown text finds nothing
    const id = found.data.list.find((c) => c.qr === stored.b)!
    // The search result is typed here with the product's id but no id for the code, and deletion
    // needs the latter. It is looked up in the product's own code list, narrowed by the same mark.
    const codes = await desk.call<{ list: { id: number; qr: string }[] }>('inventoryDataDetails', {
      page: 1,
      page_size: 10,
      goods_info_id: id.goods_info_id,
      q: mark,
    })
    await desk.call('inventoryDel', { id: codes.data.list.find((c) => c.qr === stored.b)!.id })
    expect((await desk.call<{ list: { qr: string }[] }>('stockFind', { q: `${mark}-b` })).data.list).toEqual([])
    expect((await desk.call<{ list: unknown[] }>('stockFind', { q: '   ' })).data.list).toEqual([])
    // Blank text is accepted and finds nothing, while a wholly empty q is refused; which code it
    // gets is left open.
    expect((await desk.call('stockFind', { q: '' })).code).not.toBe(0)
  })
})

describe('exports', () => {
  it('writes the stock as CSV and Excel; a formula-looking text stays text; the file imports back as duplicates', async () => {
    await s.register('13811114444', PASSWORD)
    const desk = await signIn('13811114444')
    const qr = qrOf(withPrefix)
    await desk.call('inventoryCreate', { qr, code: '', verify_code: '' })
    const csv = await desk.call<{ file_name: string; content: string; rows: number }>('stockExport', { q: '', format: 'csv' })
    expect(csv.data.rows).toBe(1)
    expect(csv.data.file_name).toMatch(/^库存-\d{8}-\d{4}\.csv$/)
    const text = Buffer.from(csv.data.content, 'base64').toString('utf8')
    expect(text.startsWith('\ufeff商品,条形码,二维码,验证码,入库时间\r\n')).toBe(true)
    expect(text).toContain(qr)

    // The last eight characters come from the clock digits of the code, so this also shows that
    // the export filters by part of the text.
    const book = await desk.call<{ content: string }>('stockExport', { q: qr.slice(-8), format: 'xlsx' })
    const table = await readSheet(Buffer.from(book.data.content, 'base64'))
    expect(table[0]).toEqual(['商品', '条形码', '二维码', '验证码', '入库时间'])
    // The remaining columns are left out because the time of intake depends on when the test runs.
    expect(table[1].slice(0, 3)).toEqual([withPrefix.name, withPrefix.code, qr])
    // The exported sheet has the product name first and the time last, so the importer must pick
    // the QR column by its title to recognise the code.
    const back = await checkFile(desk, 'back.xlsx', Buffer.from(book.data.content, 'base64'))
    expect(back.data.list.map((v) => v.msg)).toEqual(['该码已入库'])

    expect((await desk.call('stockExport', { q: 'no-such-code-anywhere', format: 'csv' })).msg).toBe('没有可导出的库存')
  })

  it('guards CSV cells that a spreadsheet would run as formulas', async () => {
    const { csvCell } = await import('../domain/files/sheet.js')
    // A leading apostrophe makes a spreadsheet take the cell as text. Ordinary text stays as it
    // was, and the number 12 comes out as the text 12.
    expect(['=1+1', '+1', '-2', '@SUM(A1)', 'http://x', 12].map(csvCell)).toEqual(["'=1+1", "'+1", "'-2", "'@SUM(A1)", 'http://x', '12'])
  })

  it('writes the balance records of a span of days, with the payout state of withdrawals', async () => {
    const desk = await signIn()
    // Amounts are counted in ten-thousandths of a yuan: 123400 / 10000 gives the 12.34 expected in
    // the sheet. The sandbox call completes the payment, which puts the recharge in the balance
    // records.
    const order = await desk.call<{ out_trade_no: string }>('createPayOrder', { type: 2, amount: 123400 })
    await desk.call('sandboxComplete', { out_trade_no: order.data.out_trade_no })
    const file = await desk.call<{ content: string; rows: number }>('recordExport', { kind: 'balance', type: 1, format: 'xlsx' })
    expect(file.code, file.msg).toBe(0)
    const table = await readSheet(Buffer.from(file.data.content, 'base64'))
    expect(table[0]).toEqual(['时间', '名称', '收支', '金额（元）', '状态', '备注', '订单号'])
    expect(table[1].slice(1, 4)).toEqual(['余额充值', '收入', '12.34'])
    const none = await desk.call('recordExport', { kind: 'balance', type: 2, from: '2000-01-01', to: '2000-01-02', format: 'csv' })
    expect(none.msg).toBe('所选范围内没有记录')
    // The text has the right shape but names a thirteenth month, so the date must be checked
    // against the calendar and not by pattern alone.
    expect((await desk.call('recordExport', { kind: 'integral', from: '2000-13-01', format: 'csv' })).msg).toBe('日期格式应为 YYYY-MM-DD')
  })
})
