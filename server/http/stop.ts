/**
 * The graceful stop (SIGTERM, SIGINT): nothing acknowledged is lost and no answer is cut.
 *
 * 1. Readiness fails at once, and every answer from now on says `Connection: close`, so clients
 *    and the balancer open their next connection elsewhere; for `drainMs` the instance still takes
 *    new connections (the balancer notices it is not ready in that time).
 * 2. The runtime's background work stops (trade tick, housekeeping, backups), each after the round
 *    it is in.
 * 3. The listener closes and the answers in flight finish, for at most `timeoutMs`; then what is
 *    still open is cut (and said so in the log).
 * 4. The app's own close closes the runtime: the database threads write what was handed to them,
 *    then the database closes. Every acknowledged write was written before its answer left, so nothing waits there
 *    but work whose answer has not been sent.
 */
import type { FastifyInstance } from 'fastify'
import { closeParts, type RuntimePart } from '../runtime.js'

export type StopOutcome = 'clean' | 'forced'

export function registerStopHeaders(app: FastifyInstance): void {
  // a callback hook: no promise per answer
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.lifecycle.stopping) reply.header('Connection', 'close')
    done(null, payload)
  })
}

export async function stopGracefully(
  app: FastifyInstance,
  background: readonly RuntimePart[],
  opts: { drainMs: number; timeoutMs: number },
): Promise<StopOutcome> {
  app.lifecycle.stopping = true
  if (opts.drainMs > 0) await new Promise((r) => setTimeout(r, opts.drainMs))
  await closeParts(background, app.log)
  let outcome: StopOutcome = 'clean'
  const closed = app.close()
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), opts.timeoutMs)))
  if ((await Promise.race([closed.then(() => 'closed' as const), late])) === 'late') {
    outcome = 'forced'
    app.log.warn(`answers still in flight after ${opts.timeoutMs} ms: their connections are cut`)
    app.server.closeAllConnections()
  }
  clearTimeout(timer)
  await closed
  return outcome
}
