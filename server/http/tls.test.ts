/*
 * Tests the development certificate, the HTTPS setting and the answer to plain http on the HTTPS
 * port. The certificate tests make a key pair in a throwaway directory and look at the files and
 * names it yields. The server tests pass that pair to `buildApp`, listen on a free loopback port
 * and send real requests that accept the certificate as their own CA. Directories are collected in
 * one shared list, and each listening app is closed inside its test, before the list is emptied
 * and the directories are removed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { X509Certificate } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { loadSettings, testSettings } from '../settings.js'
import { selfSignedCertificate } from './tls.js'

const dirs: string[] = []
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-tls-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a directory is removed once
  // and the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const NAMES = { dns: ['localhost'], ips: ['127.0.0.1', '192.168.1.20'] }

describe('the development certificate', () => {
  it('is made on first start, names the machine, keeps its key private and is reused afterwards', async () => {
    const dir = dataDir()
    const first = await selfSignedCertificate(dir, NAMES)
    const cert = new X509Certificate(first.cert)
    expect(cert.subjectAltName).toContain('DNS:localhost')
    expect(cert.subjectAltName).toContain('IP Address:192.168.1.20')
    // The mask keeps the permission bits and drops the file type that `mode` also holds; 0o600
    // lets only the owner read and write.
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600)
    expect(readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8')).toBe(first.cert)
    // The second call finds all names covered and the expiry more than a day away, so it reads the
    // same two texts back. A newly generated key would differ.
    expect(await selfSignedCertificate(dir, NAMES)).toEqual(first)
  })

  it('is made anew when the machine has an address the kept one does not name', async () => {
    const dir = dataDir()
    const first = await selfSignedCertificate(dir, NAMES)
    const moved = await selfSignedCertificate(dir, { ...NAMES, ips: ['127.0.0.1', '10.0.0.7'] })
    expect(moved.cert).not.toBe(first.cert)
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:10.0.0.7')
  })

  it('serves the app over HTTPS', async () => {
    const dir = dataDir()
    const tls = await selfSignedCertificate(dir, NAMES)
    const app = await buildApp(testSettings({ dataDir: join(dir, 'app') }), { https: tls })
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = app.server.address() as { port: number }
      const body = await new Promise<string>((done, fail) => {
        request({ host: '127.0.0.1', port, path: '/privacy.html', ca: tls.cert, servername: 'localhost' }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => done(text))
        })
          .on('error', fail)
          .end()
      })
      expect(body).toContain('隐私政策')
    } finally {
      await app.close()
    }
  })
})

describe('the HTTPS setting', () => {
  it.each([
    [{ HTTPS: '1' }, true, 'https://localhost:8080'],
    [{ HTTPS: 'true', PORT: '8443' }, true, 'https://localhost:8443'],
    [{}, false, 'http://localhost:8080'],
  ])('%j', (env, https, origin) => {
    const s = loadSettings({ ...env, DATA_DIR: '/tmp/lumora-x' })
    expect(s.https).toBe(https)
    expect(s.publicOrigin).toBe(origin)
  })

  it('is refused in production, where TLS ends at the balancer', () => {
    // Matching the message keeps a refusal for some other production setting from passing this
    // test.
    expect(() => loadSettings({ HTTPS: '1', NODE_ENV: 'production' })).toThrow(/balancer/)
  })
})

describe('plain http on the HTTPS port', () => {
  // Loads either protocol's module by name so both share one request shape. Node's `request`
  // follows no redirects, so the caller sees the 301 itself.
  const get = (mod: 'http' | 'https', port: number, path: string, ca?: string, method = 'GET') =>
    import(`node:${mod}`).then(
      (m) =>
        new Promise<{ status: number; location?: string; body: string }>((done, fail) => {
          m.request(
            {
              host: '127.0.0.1',
              port,
              path,
              method,
              headers: { host: `127.0.0.1:${port}` },
              ...(ca ? { ca, servername: 'localhost' } : {}),
            },
            (res: import('node:http').IncomingMessage) => {
              let body = ''
              res.on('data', (c) => (body += c))
              res.on('end', () => done({ status: res.statusCode ?? 0, location: res.headers.location, body }))
            },
          )
            .on('error', fail)
            .end()
        }),
    )

  it('is sent to the same address over https, which still answers; other methods are told to use https', async () => {
    const dir = dataDir()
    const tls = await selfSignedCertificate(dir, NAMES)
    const app = await buildApp(testSettings({ dataDir: join(dir, 'app') }), { https: tls })
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = app.server.address() as { port: number }
      // The second round shows that a plain request leaves the listener able to answer both
      // protocols.
      for (let i = 0; i < 2; i++) {
        const plain = await get('http', port, '/privacy.html?x=1')
        expect(plain).toMatchObject({ status: 301, location: `https://127.0.0.1:${port}/privacy.html?x=1` })
        expect(plain.body).toContain('请使用 https:// 打开')
        expect((await get('https', port, '/privacy.html', tls.cert)).body).toContain('隐私政策')
      }
      // The result object has a `location` key even without the header, so `undefined` here
      // asserts that no redirect was offered.
      expect(await get('http', port, '/api/mall/user/login', undefined, 'POST')).toMatchObject({ status: 400, location: undefined })
    } finally {
      await app.close()
    }
  })

  // A Host with a path or a user part gives null, since it would change which site the address
  // names. A target starting with two slashes falls back to `/` on the same host.
  it.each([
    ['192.168.1.20:8080', '/pages?a=1', 'https://192.168.1.20:8080/pages?a=1'],
    ['[::1]:8080', '/', 'https://[::1]:8080/'],
    ['evil.example/x', '/', null],
    ['a@b', '/', null],
    ['192.168.1.20:8080', '//evil.example/', 'https://192.168.1.20:8080/'],
  ])('Host %j with %j goes to %j', async (host, url, to) => {
    const { httpsAddress } = await import('./plain-on-tls.js')
    expect(httpsAddress(host, url)).toBe(to)
  })
})
