/**
 * Compiles the server ahead of time: every TypeScript file of server/ and contract/ to plain
 * JavaScript under dist-server/, in the same folders, so that paths between modules (the sale
 * thread's worker file) hold as they are. `npm run start:prod` then runs it with Node alone: no
 * TypeScript loader, no compile at start.
 *
 *   npx tsx scripts/build/server.ts     (part of `npm run build`)
 */
import { readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const SERVER_OUT = join(ROOT, 'dist-server')

function sources(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'web' && name !== 'node_modules') out.push(...sources(path))
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts')) {
      out.push(path)
    }
  }
  return out
}

export async function buildServer(): Promise<string[]> {
  rmSync(SERVER_OUT, { recursive: true, force: true })
  const entryPoints = [...sources(join(ROOT, 'server')), ...sources(join(ROOT, 'contract'))]
  await build({
    entryPoints,
    outdir: SERVER_OUT,
    outbase: ROOT,
    bundle: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  })
  return entryPoints.map((f) => relative(ROOT, f))
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = await buildServer()
  console.log(`server compiled: ${files.length} files -> ${relative(process.cwd(), SERVER_OUT) || '.'}/`)
}
