/**
 * Vite plugin: each tab page's code, with everything it needs that the app's shell does not carry
 * (its parts, the Vant controls it shows and their styles), in one script and one stylesheet.
 *
 * Left to itself the bundler cuts a tab into some forty small files (one per control, per style,
 * per shared helper); on a phone network every one is a request, and a tab tapped the first time
 * waited for a second and more. A tab's file is fetched in the idle time after the first screen,
 * so that a tap finds it there; pages that share a part with a tab take it from the tab's file,
 * which the phone already holds. The tabs are listed in order: a module that several need goes
 * with the first.
 */
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

export interface TabChunk {
  /** the chunk's name (its file is `<name>-<hash>.js`) */
  name: string
  /** the tab page's source file, from the project folder */
  file: string
  /**
   * Modules the app's start loads by itself beside this tab (its refreshes after launch): they go
   * in this tab's file, which the start fetches anyway, not in the file of a later tab that also
   * needs them (which would then come before the app is live).
   */
  with?: string[]
}

export function tabChunks(tabs: TabChunk[]): Plugin {
  /** module id → the tab whose chunk carries it */
  const assigned = new Map<string, string>()
  /** the modules the app's start (the entry) reaches */
  let shell = new Set<string>()
  return {
    name: 'lumora:tab-chunks',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // the shell first (the entry chunk, index-*.js): what the tabs need of it stays in it,
                  // not in the first tab
                  { name: 'index', test: (id: string) => shell.has(id), priority: 2 },
                  { name: (id: string) => assigned.get(id) ?? null, debugName: 'tabs', priority: 1 },
                ],
              },
            },
          },
        },
      }
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      /** Every module reached from the roots by static imports. */
      const closure = (roots: string[]): Set<string> => {
        const seen = new Set<string>()
        const stack = [...roots]
        while (stack.length) {
          const id = stack.pop()!
          if (seen.has(id)) continue
          seen.add(id)
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) stack.push(next)
        }
        return seen
      }
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry)
      const taken = closure(entries)
      shell = new Set([...taken].filter((id) => !entries.includes(id)))
      for (const tab of tabs) {
        const roots = [tab.file, ...(tab.with ?? [])].map((f) => {
          const root = ids.find((id) => id === resolve(f))
          if (!root) throw new Error(`tab chunks: ${f} is not part of the build`)
          return root
        })
        for (const id of closure(roots)) {
          if (taken.has(id)) continue
          taken.add(id)
          assigned.set(id, tab.name)
        }
      }
    },
  }
}
