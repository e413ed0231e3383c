/**
 * Failures of the storage under the server (the database's disk, DATA_DIR), told apart by their
 * codes from SQLite, PostgreSQL and the file system, so the log names what happened: the disk is
 * full, the disk failed to read or write, a database file is damaged, or the storage takes no
 * writes. None of them is the user's doing.
 */
import { accessSync, closeSync, constants, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'

export type StorageFailure = 'full' | 'io' | 'damaged' | 'read-only'

export const MSG_STORAGE_FULL = '存储空间不足，请稍后再试'

const BY_CODE: [RegExp, StorageFailure][] = [
  // SQLite, the file system, PostgreSQL (disk_full 53100)
  [/^(SQLITE_FULL|ENOSPC|EDQUOT|53100)$/, 'full'],
  // SQLITE_IOERR and its extended codes, EIO, PostgreSQL io_error
  [/^(SQLITE_IOERR.*|EIO|58030)$/, 'io'],
  // PostgreSQL data_corrupted, index_corrupted
  [/^(SQLITE_CORRUPT.*|SQLITE_NOTADB|XX001|XX002)$/, 'damaged'],
  [/^(SQLITE_READONLY.*|EROFS)$/, 'read-only'],
]

/** The kind of storage failure an error is, with its code; null for anything else. */
export function storageFailureOf(err: unknown): { kind: StorageFailure; code: string } | null {
  const code = (err as { code?: unknown })?.code
  if (typeof code !== 'string') return null
  const found = BY_CODE.find(([pattern]) => pattern.test(code))
  return found ? { kind: found[1], code } : null
}

export const LOG_TEXT: Record<StorageFailure, string> = {
  full: 'storage full: writes are refused until space is freed',
  io: 'storage I/O failure: the disk did not complete a read or write',
  damaged: 'database file damaged',
  'read-only': 'storage is read-only: writes are refused',
}

/**
 * Start-up check that DATA_DIR takes files: made when missing, then a file written, synced and
 * removed. A folder the server may not write, a read-only mount or a full disk stops the start
 * with the path and what to do, before anything else runs.
 */
export function checkDataDir(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`)
  try {
    mkdirSync(dir, { recursive: true })
    accessSync(dir, constants.W_OK)
    const fd = openSync(probe, 'wx', 0o600)
    try {
      writeSync(fd, 'x')
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    rmSync(probe, { force: true })
  } catch (err) {
    const code = String((err as { code?: unknown })?.code ?? 'unknown')
    const what =
      code === 'ENOSPC' || code === 'EDQUOT'
        ? 'the disk under it is full: free some space'
        : code === 'EROFS'
          ? 'it is on a read-only file system: mount it writable, or set DATA_DIR to a writable folder'
          : "the server's user may not write there: give it write access, or set DATA_DIR to a folder it may write"
    throw new Error(`DATA_DIR ${dir} cannot be written (${code}): ${what}`)
  }
}
