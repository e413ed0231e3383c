import { describe, expect, it } from 'vitest'
import { markdownToArticleHtml, sanitizeArticleHtml } from './sanitize.js'

describe('article HTML', () => {
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="https://x.example/a.png" onerror="alert(1)">', '<img src="https://x.example/a.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['a data: picture', '<img src="data:image/png;base64,AAAA">', '<img />'],
    ['a frame and a form', '<iframe src="https://x.example"></iframe><form><input></form>ok', 'ok'],
    ['a style that is not on the list', '<p style="position:fixed;color:#ff0000">x</p>', '<p style="color:#ff0000">x</p>'],
  ])('drops %s', (_what, html, safe) => {
    expect(sanitizeArticleHtml(html)).toBe(safe)
  })

  it('keeps the markup of a tutorial: headings, lists, emphasis, tables, site pictures and web links', () => {
    const html =
      '<h3>步骤</h3><ol><li><strong>扫码</strong></li></ol><table><tbody><tr><td colspan="2">x</td></tr></tbody></table>' +
      '<img src="/static/images/scanStep.jpg" alt="示意"><blockquote>提示</blockquote>'
    expect(sanitizeArticleHtml(html)).toBe(html.replace('alt="示意">', 'alt="示意" />'))
    expect(sanitizeArticleHtml('<a href="https://lumora.example/help">帮助</a>')).toBe(
      '<a href="https://lumora.example/help" target="_blank" rel="noopener noreferrer">帮助</a>',
    )
  })

  it('turns Markdown into the same safe HTML, raw HTML inside it included', () => {
    expect(markdownToArticleHtml('# 标题\n\n**重点** <script>x</script>\n\n- 一\n- 二')).toBe(
      '<h1>标题</h1>\n<p><strong>重点</strong> </p>\n<ul>\n<li>一</li>\n<li>二</li>\n</ul>',
    )
  })
})
