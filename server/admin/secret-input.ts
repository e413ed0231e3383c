/** Reading a password for a command: hidden at a terminal, one line at a time from a pipe. */
import { createInterface } from 'node:readline'

/** At a terminal: the prompt on stderr, the typed characters not echoed. */
function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin
    process.stderr.write(prompt)
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    let text = ''
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stderr.write('\n')
      if (err) reject(err)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003') return done(new Error('已取消'))
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('')
        else if (ch >= ' ') text += ch
      }
    }
    stdin.on('data', onData)
  })
}

/** From a pipe: each call takes the next line. */
function lineReader(): (prompt: string) => Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false })
  const lines: string[] = []
  const waiting: ((line: string) => void)[] = []
  let ended = false
  rl.on('line', (line) => {
    const w = waiting.shift()
    if (w) w(line)
    else lines.push(line)
  })
  rl.on('close', () => {
    ended = true
    for (const w of waiting.splice(0)) w('')
  })
  return (_prompt) => {
    if (lines.length) return Promise.resolve(lines.shift()!)
    if (ended) return Promise.resolve('')
    return new Promise((resolve) => waiting.push(resolve))
  }
}

export function secretInput(): { readSecret: (prompt: string) => Promise<string>; interactive: boolean } {
  const interactive = !!process.stdin.isTTY
  let pipe: ((prompt: string) => Promise<string>) | undefined
  return {
    interactive,
    readSecret: (prompt) => (interactive ? readHidden(prompt) : (pipe ??= lineReader())(prompt)),
  }
}
