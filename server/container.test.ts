/**
 * The container image and the compose trial cannot be built or run here (no registry of images,
 * no container engine): their files are read instead, and held to the repository they build from.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parse } from 'yaml'
import { describe, expect, it } from 'vitest'
import { repoRoot } from './settings.js'

/**
 * Paths are resolved from the repository root, so the tests do not depend on the directory they
 * are started in.
 */
const read = (file: string) => readFileSync(join(repoRoot, file), 'utf8')
const readme = read('README.md')
const pkg = JSON.parse(read('package.json')) as { scripts: Record<string, string> }

/**
 * `name` is present only when the FROM line has an AS part; `lines` holds the instructions after
 * it, one per entry.
 */
interface Stage {
  from: string
  name?: string
  lines: string[]
}

/** The Containerfile's stages, with continuation lines joined and comments dropped. */
function stages(): Stage[] {
  // Continuations are joined before splitting, so an instruction spread over several lines is
  // matched as one.
  const lines = read('Containerfile')
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
  const out: Stage[] = []
  for (const line of lines) {
    // Each FROM opens a stage and the following lines belong to it. An instruction before the
    // first FROM, such as ARG, would find no stage and throw.
    const from = /^FROM\s+(\S+)(?:\s+AS\s+(\S+))?$/i.exec(line)
    if (from) out.push({ from: from[1], ...(from[2] ? { name: from[2] } : {}), lines: [] })
    else out.at(-1)!.lines.push(line)
  }
  return out
}

describe('Containerfile', () => {
  const all = stages()
  // The last stage is the one a build produces by default, so the checks on what the image
  // contains and runs look at this one.
  const final = all.at(-1)!

  it('builds in one stage, installs production dependencies only in another, and runs neither compiler nor dev tools', () => {
    const build = all.find((s) => s.name === 'build')!
    expect(build.lines).toContain('RUN npm ci --no-audit --no-fund')
    expect(build.lines).toContain('RUN npm run build')
    // Found by its command, not by its name; but it must have a name, because the COPY line
    // checked below refers to it.
    const deps = all.find((s) => s.lines.some((l) => /^RUN npm ci\b.*--omit=dev/.test(l)))
    expect(deps?.name).toBeDefined()
    // The final stage may install nothing itself: its modules arrive only through that COPY.
    expect(final.lines.filter((l) => /^RUN .*(npm ci|npm install|apt-get install)/.test(l))).toEqual([])
    expect(final.lines).toContain(`COPY --from=${deps!.name} /app/node_modules ./node_modules`)
  })

  it('runs as a user that is not root', () => {
    const users = final.lines.filter((l) => l.startsWith('USER '))
    expect(users).toHaveLength(1)
    // Refuses `root`, `0` and forms with a group such as `0:0`, while a name that merely begins
    // with root passes.
    expect(users[0]).not.toMatch(/^USER\s+(root|0)(:|$)/)
  })

  it("starts with the README's production command", () => {
    expect(final.lines.filter((l) => l.startsWith('CMD '))).toEqual(['CMD ["npm", "run", "start:prod"]'])
    // Together with the COPY check below this links the chain: the script starts a file under
    // dist-server, which the build stage makes.
    expect(pkg.scripts['start:prod']).toBe('node dist-server/server/main.js')
    expect(readme).toMatch(/npm run start:prod/)
  })

  it('copies only what exists: sources of the repository, and what the build stage makes', () => {
    for (const stage of all) {
      for (const line of stage.lines.filter((l) => l.startsWith('COPY '))) {
        // For `COPY --from=build /app/dist ./dist` the parts are the flag and two paths: `from`
        // becomes `build`, and dropping the last path, the destination, leaves `/app/dist` as the
        // source.
        const parts = line.split(/\s+/).slice(1)
        const from = parts.find((p) => p.startsWith('--from='))?.slice('--from='.length)
        const sources = parts.filter((p) => !p.startsWith('--')).slice(0, -1)
        for (const source of sources) {
          // Without `--from` the source must exist in the repository. Copies from stages other
          // than `build` are not checked here; the modules are covered by the first test.
          if (!from) expect(existsSync(join(repoRoot, source)), `${source} (${line})`).toBe(true)
          // what the build makes: the app and desks (vite → dist/), the compiled server (dist-server/)
          else if (from === 'build') expect(['/app/dist', '/app/dist-server']).toContain(source)
        }
      }
    }
    expect(pkg.scripts.build).toContain('build:server')
    expect(read('scripts/build/server.ts')).toContain("join(ROOT, 'dist-server')")
  })

  it('the build context leaves out no source: nothing .dockerignore names is in the repository', () => {
    const patterns = read('.dockerignore')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#'))
    // Asks git, not the disk, so build output lying in a working copy does not count. The test
    // therefore needs git and a checkout.
    const tracked = execFileSync('git', ['ls-files'], { cwd: repoRoot, encoding: 'utf8' }).split('\n').filter(Boolean)
    // Knows two kinds of pattern: a leading `*` compares the end of the path, anything else is a
    // path from the root. `data/` matches `data/x` but not `database.ts`. Other wildcards would
    // need support here first.
    const matches = (file: string, pattern: string) =>
      pattern.startsWith('*') ? file.endsWith(pattern.slice(1)) : file === pattern || file.startsWith(pattern.replace(/\/$/, '') + '/')
    for (const pattern of patterns)
      expect(
        tracked.filter((f) => matches(f, pattern)),
        pattern,
      ).toEqual([])
    // Guards the opposite mistake: an emptied ignore file would pass the loop above.
    expect(patterns).toEqual(expect.arrayContaining(['node_modules', 'dist', 'dist-server', 'data']))
  })
})

describe('compose.yaml', () => {
  const compose = parse(read('compose.yaml')) as {
    services: Record<string, { build?: { dockerfile?: string }; image?: string; environment?: Record<string, string>; volumes?: string[] }>
  }
  const services = compose.services
  // Services built from the repository count as instances, those with a ready image do not, so a
  // newly added instance is checked without touching this test.
  const instances = Object.entries(services).filter(([, s]) => s.build)

  it('runs several instances of the image beside PostgreSQL and MinIO', () => {
    expect(instances.length).toBeGreaterThanOrEqual(2)
    for (const [, s] of instances) expect(s.build!.dockerfile).toBe('Containerfile')
    expect(services.postgres.image).toMatch(/postgres/)
    expect(services.minio.image).toMatch(/minio/)
  })

  it('gives every instance the shared database, the shared store and the same key, in settings the README documents', () => {
    const envs = instances.map(([, s]) => s.environment!)
    for (const env of envs) {
      // Compose makes each service reachable under its service name, so the host in the URL must
      // be the name of the service.
      expect(new URL(env.DATABASE_URL).hostname).toBe('postgres')
      expect(new URL(env.S3_ENDPOINT).hostname).toBe('minio')
      expect(env.S3_BUCKET).toBeTruthy()
      expect(env.SERVER_SECRET.length).toBeGreaterThanOrEqual(32)
      expect(env.TRUST_PROXY).toBeTruthy()
      for (const name of Object.keys(env)) expect(readme, `${name} in the README`).toContain(`\`${name}\``)
    }
    // Equal keys collapse to one entry in the set. Instances with different keys would compute
    // different keyed hashes for the same input.
    expect(new Set(envs.map((e) => e.SERVER_SECRET)).size).toBe(1)
  })

  it('puts a balancer in front that asks each instance whether it is ready', () => {
    // Only mounts starting with `./` point into the repository; named volumes are left out. The
    // part before the first colon is the path on the host.
    const mounts = Object.values(services)
      .flatMap((s) => s.volumes ?? [])
      .filter((v) => v.startsWith('./'))
    for (const mount of mounts) expect(existsSync(join(repoRoot, mount.split(':')[0])), mount).toBe(true)
    const caddyfile = read('deploy/Caddyfile')
    expect(caddyfile).toMatch(/health_uri \/readyz/)
    // The balancer lists its instances by name, so adding one to compose.yaml also means adding it
    // to the Caddyfile.
    for (const [name] of instances) expect(caddyfile).toContain(`${name}:8080`)
  })
})
