import { afterEach, describe, expect, it, vi } from 'vitest'
import { getImageInfo } from './canvas'

/** An Image that loads at once and remembers how it was asked for. */
const asked: { src: string; crossOrigin: string | null }[] = []
class FakeImage {
  crossOrigin: string | null = null
  naturalWidth = 10
  naturalHeight = 20
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  set src(value: string) {
    asked.push({ src: value, crossOrigin: this.crossOrigin })
    queueMicrotask(() => this.onload?.())
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  asked.length = 0
})

describe('pictures drawn into the poster canvas', () => {
  it.each([
    // an upload of the site may be redirected to the picture store's public address
    ['/uploads/0123456789abcdef0123456789abcdef.png', 'anonymous'],
    ['https://cdn.example.cn/poster.png', 'anonymous'],
    ['data:image/png;base64,iVBORw0KGgo=', null],
    ['blob:https://lumora.example/1234', null],
  ])('%s is asked for with crossOrigin %s, so that the canvas can still be exported', async (src, crossOrigin) => {
    vi.stubGlobal('Image', FakeImage)
    expect(await getImageInfo(src)).toEqual({ path: src, width: 10, height: 20 })
    expect(asked).toEqual([{ src, crossOrigin }])
  })
})
