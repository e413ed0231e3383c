/**
 * Fails the build when a scoped style names a scope id that no script of the build renders: the
 * page it belongs to would draw without its styles. It guards against two Vue compilations of one
 * file disagreeing about its id (the nested build of the first screen shares the Vue plugin's
 * descriptor cache with this one, so both must see every file's source alike).
 */
import type { Plugin } from 'vite'

const SCOPE_ID = /data-v-[0-9a-f]{8}/g

export function scopeCheck(): Plugin {
  return {
    name: 'lumora:scope-check',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      let scripts = ''
      const styles: Array<[string, string]> = []
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type === 'chunk') scripts += item.code
        else if (name.endsWith('.css'))
          styles.push([name, typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8')])
      }
      const orphans: string[] = []
      for (const [name, css] of styles) {
        for (const id of new Set(css.match(SCOPE_ID) ?? [])) if (!scripts.includes(id)) orphans.push(`${name} ${id}`)
      }
      if (orphans.length) this.error(`scoped styles no script renders (their pages would draw unstyled):\n  ${orphans.join('\n  ')}`)
    },
  }
}
