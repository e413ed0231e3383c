/**
 * HTTPS=1 listens with TLS only; a browser pointed at `http://…:8080` by habit would get an empty
 * reply and a blank page. This looks at the first byte of every connection on the TLS port: a TLS
 * handshake (0x16) goes on to the HTTPS server as before; anything else is plain HTTP, answered
 * by a redirect to the same address with https (a page saying so where the address cannot be told).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Server as TlsServer } from 'node:tls'
import type { Socket } from 'node:net'

const TLS_HANDSHAKE = 0x16
/** A Host header that is a plain name or address with an optional port (no path, no user). */
const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>请使用 HTTPS 访问</title></head>
<body style="font-family:system-ui,sans-serif;padding:48px 24px;text-align:center;color:#333"><h1 style="font-size:20px">请使用 https:// 打开</h1><p>本服务只接受加密连接，请把地址开头的 http:// 改成 https:// 后重试。</p></body></html>`

/** Where a plain request should have gone: the same host and path over https, or null. */
export function httpsAddress(host: string | undefined, url: string | undefined): string | null {
  if (!host || !HOST.test(host)) return null
  const path = url && url.startsWith('/') && !url.startsWith('//') ? url : '/'
  return `https://${host}${path}`
}

function answer(req: IncomingMessage, res: ServerResponse): void {
  const to = httpsAddress(req.headers.host, req.url)
  res.setHeader('Connection', 'close')
  res.setHeader('Content-Type', 'text/html; charset=utf-8')
  res.setHeader('Cache-Control', 'no-store')
  if (to && (req.method === 'GET' || req.method === 'HEAD')) {
    res.statusCode = 301
    res.setHeader('Location', to)
  } else {
    // a form or an API call is not replayed elsewhere: it is told to use https
    res.statusCode = 400
  }
  res.end(req.method === 'HEAD' ? undefined : PAGE)
}

export function answerPlainHttpOnTlsPort(server: TlsServer): void {
  const plain = createServer(answer)
  // the TLS server's own handler of new connections, called for handshakes only
  const [tlsConnection] = server.listeners('connection') as Array<(socket: Socket) => void>
  if (!tlsConnection) return
  server.removeListener('connection', tlsConnection)
  server.prependListener('connection', (socket: Socket) => {
    socket.once('readable', () => {
      const first: Buffer | null = socket.read(1)
      if (first === null) return void socket.destroy()
      socket.unshift(first)
      if (first[0] === TLS_HANDSHAKE) tlsConnection.call(server, socket)
      else plain.emit('connection', socket)
    })
    socket.on('error', () => socket.destroy())
  })
}
