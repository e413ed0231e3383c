/**
 * Lighthouse (12.2.3, desktop preset) on the operator console's dashboard and members list, signed
 * in as an owner made on the command line, over a market with a few members and their money.
 * Target: accessibility ≥ 95 on both; performance and best practices are printed beside it.
 *
 *   npx tsx bench/run.ts desk-lighthouse
 */
import { runAdminCommand, startServer } from '../e2e/helpers/server'
import { postTo, registerByApi } from '../e2e/helpers/api'
import { freshCode } from '../e2e/helpers/desk'
import { printLighthouse, runLighthouse } from './lighthouse'

const PASSWORD = 'bench-owner-pass'

export async function deskLighthouseBench(): Promise<boolean> {
  // the members are registered with the captcha answers and SMS codes of the development log
  const app = await startServer()
  try {
    const made = await runAdminCommand(app, ['operator-add', '--name', 'bench', '--role', 'owner'], `${PASSWORD}\n`)
    if (made.code !== 0) throw new Error(made.out)
    for (let i = 1; i <= 12; i++) {
      const token = await registerByApi(app, `1370000${String(i).padStart(4, '0')}`, 'member-pass-1')
      const order = await postTo<{ out_trade_no: string }>(
        app,
        '/api/mall/pay_order/create_pay_order',
        { type: 2, amount: i * 10000 },
        token,
      )
      await postTo(app, '/api/mall/pay_order/pay_order', { out_trade_no: order.data.out_trade_no, type: 1 }, token)
      await postTo(app, '/api/mall/pay_order/sandbox_complete', { out_trade_no: order.data.out_trade_no }, token)
    }
    const login = await postTo<{ ticket: string; setup: { secret: string } }>(app, '/api/admin/auth/login', {
      name: 'bench',
      password: PASSWORD,
    })
    const res = await fetch(`${app.url}/api/admin/auth/totp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket: login.data.ticket, code: freshCode(login.data.setup.secret) }),
    })
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
    if (!cookie) throw new Error('no console session')
    const rows = await runLighthouse(
      [
        { name: 'console dashboard', url: `${app.url}/admin/dashboard` },
        { name: 'console members', url: `${app.url}/admin/members` },
      ],
      { desktop: true, headers: { Cookie: cookie } },
    )
    return printLighthouse(rows, console.log, { preset: 'desktop', categories: ['accessibility'] })
  } finally {
    await app.stop()
  }
}
