/**
 * Group commit for a writer thread on a SQLite file. The thread commits with synchronous = NORMAL
 * (a commit only writes the write-ahead log) and answers a commit once a sync (fdatasync) of the
 * log that began after it has finished: then the commit is on disk, as with synchronous = FULL. But the
 * thread goes on with the next batch while the disk syncs, and every commit made meanwhile is
 * answered by the next sync, one for all. (A checkpoint in between syncs the log before it copies
 * it and the database after, so what it moved is on disk too.)
 *
 * Runs inside threads started from a source text (statement-thread.ts) as well as from modules
 * (sale-worker.ts), so it is self-contained: it is handed the file system module it uses.
 */
export function walSyncer(fs: typeof import('node:fs'), databaseFile: string): (answer: (err: Error | null) => void) => void {
  let fd: number | null = null
  let syncing = false
  let waiting: ((err: Error | null) => void)[] = []
  const next = () => {
    if (syncing || waiting.length === 0) return
    syncing = true
    const these = waiting
    waiting = []
    try {
      if (fd === null) fd = fs.openSync(databaseFile + '-wal', 'r')
    } catch (err) {
      syncing = false
      for (const answer of these) answer(err as Error)
      return next()
    }
    // the log's data (and its length): no other metadata is needed to read it back
    fs.fdatasync(fd, (err: Error | null) => {
      syncing = false
      for (const answer of these) answer(err)
      next()
    })
  }
  return (answer) => {
    waiting.push(answer)
    next()
  }
}
