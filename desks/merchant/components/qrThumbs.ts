/**
 * Small QR pictures for the rows of a long table, drawn only for the rows in view once the
 * scrolling has stopped (drawing them while scrolling would cost frames), a few per task, and kept.
 */
import { shallowRef } from 'vue'
import { toDataUrl } from './qrEncoder'

const cache = new Map<string, string>()
/** Grows whenever pictures were added: the rows that show them read it. */
export const thumbsVersion = shallowRef(0)
let queue: string[] = []
let running = false

export const thumbOf = (text: string): string | undefined => cache.get(text)

async function drain(size: number) {
  running = true
  try {
    while (queue.length) {
      const part = queue.splice(0, 8)
      for (const text of part) {
        if (!cache.has(text)) cache.set(text, await toDataUrl(text, size * 2).catch(() => ''))
      }
      thumbsVersion.value += 1
      // give the page the next frame before the next few
      await new Promise((r) => setTimeout(r, 0))
    }
  } finally {
    running = false
  }
}

/** Draws the missing pictures of these texts (the newest request first), after the rows are on screen. */
export function wantThumbs(texts: string[], size: number): void {
  queue = texts.filter((t) => !cache.has(t))
  if (running || !queue.length) return
  running = true
  requestAnimationFrame(() => setTimeout(() => void drain(size)))
}
