/**
 * Vite plugin: each tab page's code, with everything it needs that the app's shell does not carry
 * (its parts, the Vant controls it shows and their styles), in one script and one stylesheet.
 *
 * Left to itself the bundler cuts a tab into some forty small files (one per control, per style,
 * per shared helper); on a phone network every one is a request, and a tab tapped the first time
 * waited for a second and more. A tab's file is fetched in the idle time after the first screen,
 * so that a tap finds it there; pages that share a part with a tab take it from the tab's file,
 * which the phone already holds. The tabs are listed in order: a module that several need goes
 * with the first. A file of shared code (the HTTP client) is listed the same way.
 *
 * The shell is what the entry reaches by static imports, less the modules named `later`: those the
 * start reaches only through a facade that re-exports them (the host's network and files) and never
 * runs before the first page, which go with a later file instead of keeping the first screen waiting.
 */
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

export interface TabChunk {
  /** the chunk's name (its file is `<name>-<hash>.js`) */
  name: string
  /** the tab page's source file (or the shared code's main module), from the project folder */
  file: string
  /**
   * Other modules this file carries: those the app's start loads by itself after the first screen
   * (its refreshes after launch), or `later` modules of the shell that this file's code calls.
   */
  with?: string[]
}

export interface TabChunkOptions {
  /** modules the shell reaches only through a facade and never runs before the first page */
  later?: string[]
  /**
   * Modules that join the shell although the entry does not import them: the small helpers that the
   * entry page shares with later files. The entry page's file is then the bundler's own, with
   * nothing shared in it (no helper file of the bundler's that the first page would wait for).
   */
  shell?: string[]
}

export function tabChunks(tabs: TabChunk[], options: TabChunkOptions = {}): Plugin {
  /** module id → the tab whose chunk carries it */
  const assigned = new Map<string, string>()
  /** the modules the app's start (the entry) reaches */
  let shell = new Set<string>()
  return {
    name: 'lumora:tab-chunks',
    apply: 'build',
    config() {
      const later = new Set((options.later ?? []).map((f) => resolve(f)))
      return {
        build: {
          rolldownOptions: {
            // a facade's re-export of a `later` module does not make the start evaluate it: it is
            // evaluated where its exports are called
            treeshake: { moduleSideEffects: (id: string) => (later.has(id) ? false : undefined) },
            output: {
              codeSplitting: {
                // each group takes just the modules given to it, not what they import (through the
                // host's facade that would be the whole host); the shell is the entry chunk
                // (index-*.js), and the bundler places what no group names
                groups: [
                  { name: 'index', test: (id: string) => shell.has(id), priority: tabs.length + 1, includeDependenciesRecursively: false },
                  ...tabs.map((tab, i) => ({
                    name: tab.name,
                    test: (id: string) => assigned.get(id) === tab.name,
                    priority: tabs.length - i,
                    includeDependenciesRecursively: false,
                  })),
                ],
              },
            },
          },
        },
      }
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const moduleOf = (f: string) => {
        const root = ids.find((id) => id === resolve(f))
        if (!root) throw new Error(`tab chunks: ${f} is not part of the build`)
        return root
      }
      const later = new Set((options.later ?? []).map(moduleOf))
      /** Every module reached from the roots by static imports, up to the modules of `stop`. */
      const closure = (roots: string[], stop: Set<string>): Set<string> => {
        const seen = new Set<string>()
        const stack = [...roots]
        while (stack.length) {
          const id = stack.pop()!
          if (seen.has(id) || (stop.has(id) && !roots.includes(id))) continue
          seen.add(id)
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) stack.push(next)
        }
        return seen
      }
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry)
      const taken = closure([...entries, ...(options.shell ?? []).map(moduleOf)], later)
      shell = new Set([...taken].filter((id) => !entries.includes(id)))
      for (const tab of tabs) {
        // what the tab reaches through the shell is the shell's, or left to a file that names it
        for (const id of closure([tab.file, ...(tab.with ?? [])].map(moduleOf), new Set([...taken, ...later]))) {
          if (taken.has(id)) continue
          taken.add(id)
          assigned.set(id, tab.name)
        }
      }
    },
  }
}
