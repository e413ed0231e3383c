/**
 * A desk's session as its pages see it: who is signed in (null for nobody), loaded once on the
 * first navigation and kept in memory only, never in the browser's storage.
 */
import { shallowRef, type ShallowRef } from 'vue'

export interface DeskSession<Me> {
  me: ShallowRef<Me | null>
  /** The signed-in person, asking the server once per page load. */
  ensure: () => Promise<Me | null>
  signedIn: (me: Me) => void
  signedOut: () => void
}

export function createDeskSession<Me>(load: () => Promise<Me | null>): DeskSession<Me> {
  const me = shallowRef<Me | null>(null)
  let loading: Promise<Me | null> | null = null
  return {
    me,
    ensure() {
      if (me.value) return Promise.resolve(me.value)
      loading ??= load().then(
        (m) => (me.value = m),
        () => null,
      )
      return loading
    },
    signedIn(m) {
      me.value = m
      loading = Promise.resolve(m)
    },
    signedOut() {
      me.value = null
      loading = null
    },
  }
}
