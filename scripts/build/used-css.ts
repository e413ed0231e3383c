/**
 * The rules of a stylesheet that a piece of markup can use: a rule stays when one of its selectors
 * names only classes the markup has (or none at all), so that a page drawn ahead in index.html
 * carries the styles of what it shows, not those of every state of every control it holds.
 * Keyframes stay as they are; font faces go (Vant's icon font travels inside its stylesheet, and a
 * page drawn ahead shows its icons once the app's own styles have come).
 */
import postcss, { type AtRule, type Rule } from 'postcss'

/** The class names the markup's elements carry. */
export function classesOf(markup: string): Set<string> {
  const out = new Set<string>()
  for (const m of markup.matchAll(/\bclass="([^"]*)"/g)) for (const c of m[1].split(/\s+/)) if (c) out.add(c)
  return out
}

const CLASS = /\.(-?[_a-zA-Z][\w-]*)/g

/** Whether some selector of the rule asks only for classes the markup has. */
function applies(selectors: string[], classes: Set<string>): boolean {
  return selectors.some((selector) => [...selector.matchAll(CLASS)].every((m) => classes.has(m[1])))
}

export function usedCss(css: string, markup: string): string {
  const classes = classesOf(markup)
  const root = postcss.parse(css)
  root.walkRules((rule: Rule) => {
    // rules inside keyframes name steps, not elements
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name)) return
    if (!applies(rule.selectors, classes)) rule.remove()
  })
  root.walkAtRules((at: AtRule) => {
    if (/^font-face$/i.test(at.name)) at.remove()
    else if (/^(media|supports)$/i.test(at.name) && !at.nodes?.length) at.remove()
  })
  return root.toString()
}
