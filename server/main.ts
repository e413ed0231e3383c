import { mkdirSync } from 'node:fs'
import { buildApp } from './app.js'
import { loadSettings } from './settings.js'
import { readableLogStream } from './http/logStream.js'
import type { TlsFiles } from './http/tls.js'
import { stopGracefully } from './http/stop.js'

async function main(): Promise<void> {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  // JSON lines for log collectors; short readable lines when a person watches the terminal.
  const readable = settings.nodeEnv !== 'production' && process.stdout.isTTY
  // the certificate library loads only when HTTPS is asked for
  const tls = settings.https ? await import('./http/tls.js') : undefined
  const https: TlsFiles | undefined = tls ? await tls.selfSignedCertificate(settings.dataDir) : undefined
  const app = await buildApp(settings, { ...(readable ? { log: { stream: readableLogStream() } } : {}), ...(https ? { https } : {}) })
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const scheme = https ? 'https' : 'http'
  console.log(`Lumora 已启动: ${scheme}://localhost:${port}`)
  if (tls && settings.host !== '127.0.0.1' && settings.host !== 'localhost') {
    for (const ip of tls.lanAddresses()) console.log(`  同一网络的手机打开: https://${ip}:${port} （首次需信任自签名证书）`)
  }

  // the trade tick (its first round applies what fell due while the server was down), the
  // housekeeping and the scheduled backups
  const background = app.runtime.startBackground()

  let stopping = false
  const stop = async (signal: string) => {
    // a second signal (Ctrl-C again) does not wait for the answers in flight
    if (stopping) {
      app.log.warn(`${signal} again: exiting at once`)
      process.exit(1)
    }
    stopping = true
    app.log.info(`${signal}: stopping (answers in flight may take ${settings.stop.timeoutMs / 1000} s)`)
    try {
      const outcome = await stopGracefully(app, background, settings.stop)
      app.log.info(`stopped${outcome === 'forced' ? ' (connections cut at the time limit)' : ''}`)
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
