/**
 * The development certificate for HTTPS=1: self-signed, made on first start under DATA_DIR/tls and
 * kept, so that a phone on the same network only has to accept it once. It names localhost and the
 * machine's own addresses; when the machine has an address that the kept one does not name (a new
 * network), a new one is made.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { generate } from 'selfsigned'

export interface TlsFiles {
  key: string
  cert: string
}

const VALID_DAYS = 825

/** localhost, the machine's name and every address it has (IPv4 and IPv6, loopback included). */
export function localNames(): { dns: string[]; ips: string[] } {
  const ips = new Set<string>(['127.0.0.1', '::1'])
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.address.startsWith('fe80:')) ips.add(a.address)
  }
  return { dns: [...new Set(['localhost', hostname()])], ips: [...ips] }
}

/** The machine's IPv4 addresses a phone on the same network can open. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

export async function selfSignedCertificate(dataDir: string, names = localNames()): Promise<TlsFiles> {
  const dir = join(dataDir, 'tls')
  const keyFile = join(dir, 'key.pem')
  const certFile = join(dir, 'cert.pem')
  const namesFile = join(dir, 'names.json')
  const wanted = [...names.dns, ...names.ips]
  if (existsSync(keyFile) && existsSync(certFile) && existsSync(namesFile)) {
    const kept = JSON.parse(readFileSync(namesFile, 'utf8')) as { names: string[]; notAfter: number }
    if (wanted.every((n) => kept.names.includes(n)) && kept.notAfter > Date.now() + 86_400_000) {
      return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') }
    }
  }
  const notAfter = new Date(Date.now() + VALID_DAYS * 86_400_000)
  const pems = await generate([{ name: 'commonName', value: 'Lumora development' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  })
  mkdirSync(dir, { recursive: true })
  // the private key is readable by the server's user only
  writeFileSync(keyFile, pems.private, { mode: 0o600 })
  chmodSync(keyFile, 0o600)
  writeFileSync(certFile, pems.cert)
  writeFileSync(namesFile, JSON.stringify({ names: wanted, notAfter: notAfter.getTime() }))
  return { key: pems.private, cert: pems.cert }
}
