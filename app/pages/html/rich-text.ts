/**
 * What the rich-text page shows: a record handed over by the page that opened it (a tutorial's
 * title and body), the body sanitised before it is rendered. The opener's channel keeps a record
 * sent before this page listens, so it arrives whichever comes first.
 */
import DOMPurify from 'dompurify'

/** The event the rich-text page listens for on its opener's channel, and what it carries. */
export const SEND_FORM = 'sendForm'
export interface RichTextRecord {
  title: string
  content: string
}

export interface HandOver {
  title?: unknown
  content?: unknown
}

/** Backend HTML with only harmless markup left: no scripts, handlers, frames, forms or styles sheets. */
export function safeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}

/** An empty record (no fields) changes nothing; otherwise its title and sanitised content. */
export function readHandOver(record: unknown): { title: string; html: string } | null {
  if (!record || typeof record !== 'object' || Object.keys(record).length === 0) return null
  const r = record as HandOver
  return {
    title: typeof r.title === 'string' ? r.title : '',
    html: typeof r.content === 'string' ? safeHtml(r.content) : '',
  }
}
