/**
 * Vite plugin: writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so
 * that the server sends them as they are instead of compressing on every request. It runs last,
 * after the service worker has been generated, so that sw.js gets its copies too.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** Files worth compressing: the text formats the app ships. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i
/** Below this the headers outweigh the saving. */
const MIN_BYTES = 512

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/** Writes the copies for every compressible file under `dir`; returns how many files got them. */
export function precompressDir(dir: string): number {
  let count = 0
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue
    const body = readFileSync(path)
    if (body.length < MIN_BYTES) continue
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    })
    const gz = gzipSync(body, { level: 9 })
    // a copy that saves nothing is left out; the server then sends the file itself
    if (br.length < body.length) writeFileSync(path + '.br', br)
    if (gz.length < body.length) writeFileSync(path + '.gz', gz)
    count++
  }
  return count
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'lumora:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir)
        const count = precompressDir(outDir)
        config.logger.info(`precompressed ${count} files (brotli, gzip)`)
      },
    },
  }
}
