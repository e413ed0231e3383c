// Preloaded into servers that browser tests start: the test process can move the server's clock
// ahead by writing "clock +<ms>" to the server's stdin, so that a wait the server imposes (one SMS
// code per number a minute) is over at once instead of being sat out. The server answers with
// "[clock] ahead <total ms>" on its stdout once its clock reads the new time. Only the main thread's
// clock moves (the server's own worker threads keep the real time).
import { isMainThread } from 'node:worker_threads'

const realNow = Date.now.bind(Date)
let ahead = 0
Date.now = () => realNow() + ahead

let pending = ''
if (isMainThread)
  process.stdin.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk
    let end: number
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end).trim()
      pending = pending.slice(end + 1)
      const m = /^clock \+(\d+)$/.exec(line)
      if (!m) continue
      ahead += Number(m[1])
      process.stdout.write(`[clock] ahead ${ahead}\n`)
    }
  })
