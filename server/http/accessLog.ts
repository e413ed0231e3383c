/**
 * The access log: one line per answered request, written when the answer has gone out, with the
 * request (method, address with credentials blanked, client), the status and the time it took.
 * Fastify's own pair of lines (one on arrival, one on the answer) gives way to it: a line per
 * request is what an operator reads, and at thousands of scans a second the second line was a large
 * share of what a request costs. Fastify's other lines (errors, streams) stay as they are.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}
