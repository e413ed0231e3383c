/**
 * Power loss under load: the server runs on a SQLite database in a file system of its own (an ext4
 * image on a loop device) while sellers scan codes in, sell into a hot quote, and users recharge
 * and withdraw; mid-load the file system is forced down as a power cut would leave it (ext4's
 * shutdown without flushing its journal or data: what was not synced is gone), the server is
 * killed, and the file system is mounted again (its journal replayed). Then every answer the
 * clients were given is looked for: each acknowledged intake, sale, recharge and withdrawal must
 * be there, money must still add up, and DATA_DIR/server-secret must hold its key. Requests whose
 * answer was lost in the cut are sent again, with their Idempotency-Key, to a server started on the
 * recovered files: none may be done twice.
 *
 *   sudo npx tsx bench/power-loss.ts        (needs root: losetup, mkfs.ext4, mount; Linux only)
 *   POWER_LOSS_ROUNDS=3 npx tsx bench/power-loss.ts
 *
 * Target: 0 acknowledged intakes, sales and money movements missing, in every round. Where the
 * machine does not allow loop devices the bench says so and passes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import SQLite from 'better-sqlite3'
import { isMain, ROOT } from './child-server'
import { fillStock } from './trade-fixture'

const IMAGE_MB = 512
const LOAD_MS = 4000
/** clients per kind of request */
const CLIENTS = 8
const STOCK_EACH = 5000

export interface PowerLossRound {
  acknowledged: Record<Kind, number>
  missing: Record<Kind, number>
  /** requests whose answer the cut took, and what their retry with the same key found */
  inDoubt: number
  retried: { answered: number; stillInProgress: number; doneTwice: number }
  moneyAddsUp: boolean
  secretKept: boolean
  integrity: string
  /** 'ok', or why the server would not start on the recovered files */
  restart: string
}

export interface PowerLossResult {
  skipped?: string
  rounds: PowerLossRound[]
}

type Kind = 'intakes' | 'sales' | 'recharges' | 'withdrawals'
const KINDS: Kind[] = ['intakes', 'sales', 'recharges', 'withdrawals']

const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.stdout}`)
  return r.stdout.trim()
}

/** Why this machine cannot run the bench, or null. */
function unavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux'
  if (process.getuid?.() !== 0) return 'not root (loop devices and mounts need root)'
  for (const tool of ['losetup', 'mkfs.ext4', 'mount', 'umount', 'python3']) {
    if (spawnSync('which', [tool]).status !== 0) return `${tool} is not installed`
  }
  const image = join(tmpdir(), `lumora-probe-${randomBytes(4).toString('hex')}.img`)
  try {
    run('truncate', ['-s', '16M', image])
    const loop = run('losetup', ['-f', '--show', image])
    run('losetup', ['-d', loop])
    return null
  } catch (err) {
    return `no loop device (${String((err as Error).message).split('\n')[0]})`
  } finally {
    rmSync(image, { force: true })
  }
}

/** An ext4 file system on a loop device, mounted at `mnt`. */
class Disk {
  readonly image: string
  readonly mnt: string
  loop = ''
  constructor(dir: string) {
    this.image = join(dir, 'disk.img')
    this.mnt = join(dir, 'mnt')
    run('truncate', ['-s', `${IMAGE_MB}M`, this.image])
    run('mkdir', ['-p', this.mnt])
    this.attach()
    run('mkfs.ext4', ['-q', this.loop])
    this.mount()
  }
  attach() {
    this.loop = run('losetup', ['-f', '--show', this.image])
  }
  mount() {
    run('mount', [this.loop, this.mnt])
  }
  /** The power cut: ext4 stops at once, flushing neither journal nor data (EXT4_IOC_SHUTDOWN, NOLOGFLUSH). */
  cut() {
    run('python3', [
      '-c',
      'import os,sys,fcntl,struct; fd=os.open(sys.argv[1], os.O_RDONLY); fcntl.ioctl(fd, 0x8004587d, struct.pack("I", 2))',
      this.mnt,
    ])
  }
  /** Power back: the device detached and attached again, the file system mounted (its journal replayed). */
  recover() {
    run('umount', [this.mnt])
    run('losetup', ['-d', this.loop])
    this.attach()
    this.mount()
  }
  dispose() {
    spawnSync('umount', [this.mnt])
    if (this.loop) spawnSync('losetup', ['-d', this.loop])
  }
}

interface Child {
  url: string
  process: ChildProcess
}

/** The real server in a child process (child-server.ts), which the cut leaves to be killed outright. */
async function startServer(dataDir: string, dbFile: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/child-server.ts'), '--serve', dataDir, dbFile, 'demo'], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'test' },
  })
  let errors = ''
  child.stderr!.on('data', (d) => (errors += String(d)))
  const ports = await new Promise<{ app: number }>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60_000)
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer)
      done(JSON.parse(line))
    })
    child.once('exit', (code) => fail(new Error(`the server exited early (${code}): ${errors.trim().split('\n').pop() ?? ''}`)))
  })
  return { url: `http://127.0.0.1:${ports.app}`, process: child }
}

const killed = (c: Child) =>
  new Promise<void>((done) => {
    if (c.process.exitCode !== null || c.process.signalCode !== null) return done()
    c.process.once('exit', () => done())
    c.process.kill('SIGKILL')
  })

interface Sent {
  kind: Kind
  userId: number
  url: string
  body: object
  token: string
  key: string
}

async function post(base: string, s: Sent): Promise<{ code: number; msg: string; data: any } | null> {
  try {
    const res = await fetch(base + s.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: s.token, 'idempotency-key': s.key },
      body: JSON.stringify(s.body),
      signal: AbortSignal.timeout(5000),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  } catch {
    return null
  }
}

async function oneRound(log: (line: string) => void): Promise<PowerLossRound> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-power-loss-'))
  const disk = new Disk(dir)
  // a bench stopped by hand leaves no mount or loop device behind
  const dispose = () => {
    disk.dispose()
    rmSync(dir, { recursive: true, force: true })
  }
  const stopped = () => {
    dispose()
    process.exit(130)
  }
  process.once('SIGINT', stopped)
  process.once('SIGTERM', stopped)
  try {
    const dataDir = disk.mnt
    const dbFile = join(dataDir, 'lumora.db')
    const { openDb, migrate } = await import('../server/db/index.js')
    const { runSeedSteps } = await import('../server/db/seed/steps.js')
    const { benchSettings } = await import('./child-server')
    const { user, recharge } = await import('../server/domain/trade/trade.testing.js')
    const { createQuote } = await import('../server/domain/trade/quotes.js')
    const { updatePayoutAccount } = await import('../server/domain/wallet/withdrawals.js')
    const settings = await benchSettings(dataDir, dbFile)
    const db = await openDb(settings)
    await migrate(db)
    await runSeedSteps(db, settings)
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'code'])
      .where('is_verify_code', '=', 0)
      .where('qr_prefix', 'is', null)
      .orderBy('id')
      .execute()
    const buyer = await user(db)
    await recharge(db, buyer.id, 99999 * 200)
    const quote = await createQuote(
      db,
      buyer.id,
      { goods_info_id: goods[0].id, buy_day: 99, settlement_hour: 72, num: 99999, price: 200, remark: '' },
      Date.now(),
    )
    const clients = async () => Promise.all(Array.from({ length: CLIENTS }, () => user(db)))
    const [scanners, sellers, payers, withdrawers] = [await clients(), await clients(), await clients(), await clients()]
    for (const w of withdrawers) {
      await recharge(db, w.id, 10_000 * 10_000)
      await updatePayoutAccount(db, w.id, { alipay_name: '王五', alipay_account: '13800000000', alipay_qr: '' }, [], Date.now())
    }
    await db.destroy()
    await fillStock(
      dbFile,
      sellers.map((s) => ({ userId: s.id, goodsId: goods[0].id, count: STOCK_EACH })),
    )
    run('sync', [])

    // the server makes DATA_DIR/server-secret on its first start; nothing syncs it but the server
    let server = await startServer(dataDir, dbFile)
    const secret = readFileSync(join(dataDir, 'server-secret'), 'utf8')

    const sent = (kind: Kind, who: { id: number; token: string }, url: string, body: object): Sent => ({
      kind,
      userId: who.id,
      url,
      body,
      token: who.token,
      key: randomBytes(16).toString('hex'),
    })
    const acknowledged: Sent[] = []
    const answered: (Sent & { answer: { code: number; data: any } })[] = []
    const inDoubt: Sent[] = []
    // the server's threads (code writer, sale thread) started and warm before the load; counted like the rest
    for (const s of [
      sent('intakes', scanners[0], '/api/mall/goods_info/inventory_create', {
        qr: `https://codes.example.cn/pl/warm`,
        code: goods[0].code,
        verify_code: '',
      }),
      sent('sales', sellers[0], '/api/mall/goods_info/inventory_sell', { out_trade_no: quote.out_trade_no, num: 1 }),
    ]) {
      const answer = await post(server.url, s)
      if (answer?.code !== 0) throw new Error(`warming up: ${answer?.msg}`)
      acknowledged.push(s)
      answered.push({ ...s, answer })
    }
    let stop = false
    const loop = async (next: () => Promise<Sent | null>) => {
      while (!stop) {
        const s = await next()
        if (!s) continue
        const answer = await post(server.url, s)
        if (!answer) inDoubt.push(s)
        else if (answer.code === 0) {
          acknowledged.push(s)
          answered.push({ ...s, answer })
        } else if (answer.code >= 500) inDoubt.push(s)
      }
    }
    const loads = [
      ...scanners.map((u) =>
        loop(async () =>
          sent('intakes', u, '/api/mall/goods_info/inventory_create', {
            qr: `https://codes.example.cn/pl/${randomBytes(9).toString('base64url')}`,
            code: goods[0].code,
            verify_code: '',
          }),
        ),
      ),
      ...sellers.map((u) =>
        loop(async () => sent('sales', u, '/api/mall/goods_info/inventory_sell', { out_trade_no: quote.out_trade_no, num: 1 })),
      ),
      ...payers.map((u) =>
        loop(async () => {
          // the order is made first; its completion is the movement of money
          const order = await post(server.url, sent('recharges', u, '/api/mall/pay_order/create_pay_order', { type: 2, amount: 100 * 100 }))
          if (order?.code !== 0) return null
          return sent('recharges', u, '/api/mall/pay_order/sandbox_complete', { out_trade_no: order.data.out_trade_no })
        }),
      ),
      ...withdrawers.map((u) => loop(async () => sent('withdrawals', u, '/api/mall/user/withdrawals', { type: 'alipay', amount: 10_000 }))),
    ]
    await new Promise((r) => setTimeout(r, LOAD_MS))
    disk.cut()
    // the clients go on a moment against a server whose disk is gone
    await new Promise((r) => setTimeout(r, 300))
    await killed(server)
    stop = true
    await Promise.all(loads)
    disk.recover()

    // what survived
    const sqlite = new SQLite(dbFile)
    const integrity = String(sqlite.pragma('integrity_check', { simple: true }))
    const has = {
      intakes: (s: Sent) => !!sqlite.prepare('select 1 from inventory_codes where qr = ?').get((s.body as { qr: string }).qr),
      sales: (s: Sent) => {
        const a = answered.find((x) => x.key === s.key)
        return !!sqlite.prepare('select 1 from sell_orders where sell_trade_no = ?').get(a?.answer.data.sell_trade_no)
      },
      recharges: (s: Sent) => {
        const row = sqlite
          .prepare('select status from pay_orders where out_trade_no = ?')
          .get((s.body as { out_trade_no: string }).out_trade_no) as { status: number } | undefined
        return row?.status === 1
      },
      withdrawals: () => true,
    }
    const missing = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>
    for (const s of acknowledged) if (s.kind !== 'withdrawals' && !has[s.kind](s)) missing[s.kind]++
    for (const w of withdrawers) {
      const acked = acknowledged.filter((s) => s.kind === 'withdrawals' && s.userId === w.id).length
      const found = (sqlite.prepare('select count(*) as n from withdrawals where user_id = ?').get(w.id) as { n: number }).n
      missing.withdrawals += Math.max(0, acked - found)
    }
    const unbalanced = sqlite
      .prepare(
        `select count(*) as n from wallets w where w.balance <> coalesce((select sum(case when type = 1 then num else -num end) from balance_records r where r.user_id = w.user_id), 0)`,
      )
      .get() as { n: number }
    let secretNow = ''
    try {
      secretNow = readFileSync(join(dataDir, 'server-secret'), 'utf8')
    } catch {
      // gone with the cut
    }
    sqlite.close()

    // the requests whose answer the cut took, sent again with their keys
    const retried = { answered: 0, stillInProgress: 0, doneTwice: 0 }
    let restart = 'ok'
    try {
      server = await startServer(dataDir, dbFile)
    } catch (err) {
      restart = String((err as Error).message)
    }
    for (const s of restart === 'ok' ? inDoubt : []) {
      const a = await post(server.url, s)
      if (a && a.msg === '请求处理中，请稍后查看结果') retried.stillInProgress++
      else retried.answered++
    }
    // a sale or withdrawal done twice would show as more of them than requests sent
    const check = new SQLite(dbFile, { readonly: true })
    for (const kind of ['sales', 'withdrawals'] as const) {
      const table = kind === 'sales' ? 'sell_orders' : 'withdrawals'
      for (const u of kind === 'sales' ? sellers : withdrawers) {
        const keys = new Set([...acknowledged, ...inDoubt].filter((s) => s.kind === kind && s.userId === u.id).map((s) => s.key)).size
        const rows = (check.prepare(`select count(*) as n from ${table} where user_id = ?`).get(u.id) as { n: number }).n
        retried.doneTwice += Math.max(0, rows - keys)
      }
    }
    check.close()
    if (restart === 'ok') await killed(server)

    const count = (k: Kind) => acknowledged.filter((s) => s.kind === k).length
    const round: PowerLossRound = {
      acknowledged: Object.fromEntries(KINDS.map((k) => [k, count(k)])) as Record<Kind, number>,
      missing,
      inDoubt: inDoubt.length,
      retried,
      moneyAddsUp: unbalanced.n === 0,
      secretKept: secretNow === secret && secret.trim().length >= 32,
      integrity,
      restart,
    }
    log(`  power-loss round: ${JSON.stringify(round)}`)
    return round
  } finally {
    process.off('SIGINT', stopped)
    process.off('SIGTERM', stopped)
    dispose()
  }
}

export async function runPowerLossBench(log: (line: string) => void = console.log): Promise<PowerLossResult> {
  const why = unavailable()
  if (why) return { skipped: why, rounds: [] }
  const rounds: PowerLossRound[] = []
  const n = Math.max(1, Number(process.env.POWER_LOSS_ROUNDS) || 2)
  for (let i = 0; i < n; i++) rounds.push(await oneRound(log))
  return { rounds }
}

export function printPowerLossBench(result: PowerLossResult, log: (line: string) => void = console.log): boolean {
  log('')
  log('Power loss mid-load (SQLite on an ext4 loop device forced down; acknowledged answers looked for after recovery)')
  if (result.skipped) {
    log(`power loss: not run here (${result.skipped})`)
    return true
  }
  console.table(
    result.rounds.map((r, i) => ({
      round: i + 1,
      ...Object.fromEntries(KINDS.map((k) => [k, `${r.missing[k]} of ${r.acknowledged[k]} missing`])),
      'in doubt': r.inDoubt,
      'retried: answered / in progress / twice': `${r.retried.answered} / ${r.retried.stillInProgress} / ${r.retried.doneTwice}`,
      money: r.moneyAddsUp ? 'adds up' : 'DOES NOT ADD UP',
      secret: r.secretKept ? 'kept' : 'LOST',
      integrity: r.integrity,
      restart: r.restart === 'ok' ? 'ok' : r.restart.slice(0, 60),
    })),
  )
  const pass = result.rounds.every(
    (r) =>
      KINDS.every((k) => r.missing[k] === 0) &&
      r.retried.doneTwice === 0 &&
      r.moneyAddsUp &&
      r.secretKept &&
      r.integrity === 'ok' &&
      r.restart === 'ok',
  )
  log(`power loss: acknowledged work missing after recovery (target 0 of each) ${pass ? 'PASS' : 'FAIL'}`)
  return pass
}

if (isMain(import.meta.url)) {
  const result = await runPowerLossBench()
  process.exit(printPowerLossBench(result) ? 0 : 1)
}
