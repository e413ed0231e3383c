/**
 * Articles are operator HTML shown inside the app, so only harmless markup is kept when one is
 * stored: text structure, links to web or mail addresses, pictures from the web or this site,
 * tables, and a few inline styles. Scripts, event handlers, frames, forms and `javascript:`
 * addresses never reach the database. (The app sanitises again before it renders.)
 */
import sanitizeHtml from 'sanitize-html'
import { marked } from 'marked'

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img'],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan', 'align'],
    th: ['colspan', 'rowspan', 'align'],
    '*': ['style'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]{3,20}$/i],
      'background-color': [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]{3,20}$/i],
      'text-align': [/^(left|right|center|justify)$/],
      'font-size': [/^\d{1,2}(\.\d+)?(px|em|rem|%)$/],
      'font-weight': [/^(normal|bold|[1-9]00)$/],
    },
  },
  transformTags: {
    // links open outside the app's page and tell the target nothing about it
    a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }),
  },
}

export function sanitizeArticleHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim()
}

/** Markdown (raw HTML inside it included) to the same safe HTML. */
export function markdownToArticleHtml(markdown: string): string {
  return sanitizeArticleHtml(marked.parse(markdown, { async: false, gfm: true }))
}
