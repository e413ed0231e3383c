import { mkdirSync } from 'node:fs'
import { buildApp } from './app.js'
import { loadSettings } from './settings.js'
import { purgeStaleAccountRows } from './domain/accounts/housekeeping.js'
import { readableLogStream } from './http/logStream.js'
import { startScheduler, TICK_MS } from './domain/trade/scheduler.js'

async function main(): Promise<void> {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  // JSON lines for log collectors; short readable lines when a person watches the terminal.
  const readable = settings.nodeEnv !== 'production' && process.stdout.isTTY
  const app = await buildApp(settings, readable ? { log: { stream: readableLogStream() } } : {})
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(`Lumora 已启动: http://localhost:${port}`)

  const housekeeping = setInterval(() => {
    purgeStaleAccountRows(app.db).catch((err) => app.log.error({ err }, 'housekeeping failed'))
  }, 60 * 60_000)
  housekeeping.unref()

  // Time-driven trade changes (timeouts, collections ending, review windows settling); the first
  // tick at once applies what fell due while the server was down.
  const trade = startScheduler(app.db, {
    intervalMs: Number(process.env.TRADE_TICK_MS) || TICK_MS,
    onError: (err) => app.log.error({ err }, 'trade scheduler tick failed'),
  })

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: stopping`)
    clearInterval(housekeeping)
    try {
      await trade.stop()
      await app.close()
      process.exit(0)
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
