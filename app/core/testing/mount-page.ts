/** Mounts a page for a unit test with a fresh Pinia and offers taps and typing by visible text. */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'

export interface PageHandle {
  wrapper: VueWrapper
  /** Types into the input labelled `label` (its aria-label or its label element). */
  fill(label: string, value: string): Promise<void>
  /** Clicks the innermost element whose whole text is `text` (spaces around it ignored), a button first. */
  tap(text: string): Promise<void>
  /** Whether some visible element's whole text is `text`. */
  sees(text: string): boolean
  input(label: string): HTMLInputElement
}

function byText(root: Element, text: string): HTMLElement[] {
  const all = Array.from(root.querySelectorAll<HTMLElement>('*')).filter((el) => el.textContent?.trim() === text)
  // innermost first: an element none of whose children also matches
  return all.filter((el) => !Array.from(el.children).some((c) => c.textContent?.trim() === text))
}

function visible(el: HTMLElement): boolean {
  for (let cur: HTMLElement | null = el; cur; cur = cur.parentElement) {
    if (cur.style.display === 'none') return false
  }
  return true
}

export function mountPage(page: Component): PageHandle {
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(page, { attachTo: document.body, global: { plugins: [pinia] } })
  const root = () => document.body
  // named as a screen reader names it: its own aria-label, or the label element pointing at it
  const input = (label: string) => {
    const el =
      root().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`) ??
      Array.from(root().querySelectorAll<HTMLLabelElement>('label[for]'))
        .filter((l) => l.textContent?.trim() === label)
        .map((l) => document.getElementById(l.htmlFor))
        .find((i): i is HTMLInputElement => i instanceof HTMLInputElement)
    if (!el) throw new Error(`no input labelled ${label}`)
    return el
  }
  return {
    wrapper,
    input,
    async fill(label, value) {
      const el = input(label)
      el.value = value
      el.dispatchEvent(new Event('input'))
      await flushPromises()
    },
    async tap(text) {
      // a button reading the text wins over a heading that reads the same
      const matches = byText(root(), text).filter(visible)
      const target = matches.find((el) => el.closest('button, [role="button"]')) ?? matches[0]
      if (!target) throw new Error(`nothing visible reads "${text}"`)
      target.click()
      await flushPromises()
    },
    sees(text) {
      return byText(root(), text).some(visible)
    },
  }
}

export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
