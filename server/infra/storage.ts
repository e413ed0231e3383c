import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Where uploaded pictures go. `put` answers the picture's site-relative path (no leading slash). */
export interface ObjectStore {
  put(name: string, bytes: Buffer, mime: string): Promise<string>
}

/** Local disk under DATA_DIR/uploads, served at /uploads/. */
export function localStore(dir: string): ObjectStore {
  return {
    async put(name, bytes) {
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, name), bytes, { flag: 'wx' })
      return `uploads/${name}`
    },
  }
}
