/*
 * Runs resolveServerSecret on real temporary folders, through a configured key, a stored file and
 * a newly made key. A key made in one call is found by the next call on the same folder, so cases
 * that must not meet an earlier key take a fresh one.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { testSettings } from '../settings.js'
import { resolveServerSecret, SECRET_FILE } from './secret.js'

const fresh = () => mkdtempSync(join(tmpdir(), 'lumora-test-'))

describe('server secret', () => {
  it('is made on the first start in development, kept for the server user only, and the same on the next start', () => {
    const dataDir = fresh()
    const settings = testSettings({ nodeEnv: 'development', serverSecret: undefined, dataDir })
    const first = resolveServerSecret(settings)
    expect(first.length).toBeGreaterThanOrEqual(32)
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600)
    expect(resolveServerSecret(settings)).toBe(first)
    expect(resolveServerSecret({ ...settings, dataDir: fresh() })).not.toBe(first)
  })

  // Both rows throw before the data folder is looked at; `short` has 5 characters.
  it.each([
    ['production without SERVER_SECRET', { nodeEnv: 'production' as const, serverSecret: undefined }, /SERVER_SECRET/],
    ['a short SERVER_SECRET', { serverSecret: 'short' }, /at least 32/],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => resolveServerSecret(testSettings({ dataDir: fresh(), ...overrides }))).toThrow(message)
  })

  it('takes SERVER_SECRET as it is; a damaged key file is reported, not replaced', () => {
    const key = 'k'.repeat(40)
    expect(resolveServerSecret(testSettings({ nodeEnv: 'production', serverSecret: key }))).toBe(key)
    const dataDir = fresh()
    // One character is under the minimum of 32 yet not empty, so the file is neither read as a key
    // nor replaced: the link fails with EEXIST and the error asks for SERVER_SECRET.
    writeFileSync(join(dataDir, SECRET_FILE), 'x')
    expect(() => resolveServerSecret(testSettings({ nodeEnv: 'development', serverSecret: undefined, dataDir }))).toThrow(/SERVER_SECRET/)
  })

  it('is written whole or not at all: no temporary file stays, and an empty file a power cut left is replaced', () => {
    const dataDir = fresh()
    const settings = testSettings({ nodeEnv: 'development', serverSecret: undefined, dataDir })
    const key = resolveServerSecret(settings)
    expect(readdirSync(dataDir)).toEqual([SECRET_FILE])
    expect(readFileSync(join(dataDir, SECRET_FILE), 'utf8')).toBe(key + '\n')

    const crashed = fresh()
    // Empty content selects the rename, which may replace a file, instead of the link.
    writeFileSync(join(crashed, SECRET_FILE), '')
    const made = resolveServerSecret({ ...settings, dataDir: crashed })
    expect(made.length).toBeGreaterThanOrEqual(32)
    expect(readdirSync(crashed)).toEqual([SECRET_FILE])
    // The mode is that of the temporary file renamed into place, not of the file written above.
    expect(statSync(join(crashed, SECRET_FILE)).mode & 0o777).toBe(0o600)
    expect(resolveServerSecret({ ...settings, dataDir: crashed })).toBe(made)
  })
})
