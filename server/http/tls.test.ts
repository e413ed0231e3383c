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
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600)
    expect(readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8')).toBe(first.cert)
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
    expect(() => loadSettings({ HTTPS: '1', NODE_ENV: 'production' })).toThrow(/balancer/)
  })
})
