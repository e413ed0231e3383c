/** One autocannon run of a benchmark's load, and the figures of several runs of a case combined. */
import autocannon from 'autocannon'

export interface Load {
  url: string
  body: () => string
  token?: () => string
  seconds: number
  connections: number
  /**
   * The server process's CPU time so far (µs): read before and after the run, so that the run tells
   * its CPU per successful answer.
   */
  cpu?: () => Promise<number>
  /** Waits, after the run and before the CPU is read again, until the server has done the work the run left (an index to catch up). */
  settle?: () => Promise<void>
}

export interface Measured {
  rps: number
  p50: number
  p99: number
  failures: number
  /** successful answers */
  ok: number
  /** the server's CPU time during the run (and its settling), µs; 0 without a `cpu` probe */
  cpuMicros: number
  /** the first failed answer, to say why */
  firstFailure?: string
}

/** CPU µs per successful answer of a measured run (or several combined). */
export const cpuPerAnswer = (m: Measured) => (m.ok > 0 ? m.cpuMicros / m.ok : NaN)

/** One autocannon run; answers that are not a success envelope count as failures. */
export async function measure(load: Load, isSuccess: (body: any) => boolean = (b) => b?.code === 0): Promise<Measured> {
  let failures = 0
  let ok = 0
  let firstFailure: string | undefined
  const cpuBefore = load.cpu ? await load.cpu() : 0
  const result = await autocannon({
    url: load.url,
    connections: load.connections,
    duration: load.seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (req: any) => {
          req.body = load.body()
          req.headers = { ...req.headers, 'content-type': 'application/json', ...(load.token ? { authorization: load.token() } : {}) }
          return req
        },
        onResponse: (status: number, body: string) => {
          let good = false
          try {
            good = status === 200 && isSuccess(JSON.parse(body))
          } catch {
            good = false
          }
          if (good) ok++
          else {
            failures++
            firstFailure ??= body.slice(0, 200)
          }
        },
      },
    ],
  } as autocannon.Options)
  failures += result.errors + result.timeouts
  await load.settle?.()
  const cpuMicros = load.cpu ? (await load.cpu()) - cpuBefore : 0
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures,
    ok,
    cpuMicros,
    firstFailure,
  }
}

export function combine(runs: Measured[]): Measured {
  return {
    rps: Math.round(runs.reduce((sum, r) => sum + r.rps, 0) / runs.length),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
    ok: runs.reduce((sum, r) => sum + r.ok, 0),
    cpuMicros: runs.reduce((sum, r) => sum + r.cpuMicros, 0),
    firstFailure: runs.find((r) => r.firstFailure)?.firstFailure,
  }
}

export const benchSeconds = () => Math.max(1, Number(process.env.BENCH_SECONDS) || 10)

/**
 * A case beside its baseline: both warmed up for a second (so that neither pays for JIT and caches
 * in its measured run), then alternated in two rounds of half the seconds each, so that a change in
 * the machine's load touches both alike. `beforeRound(1 | 2)` runs before each measured round.
 */
export async function sideBySide(
  base: Omit<Load, 'seconds'>,
  work: Omit<Load, 'seconds'>,
  seconds: number,
  isWorkSuccess?: (body: any) => boolean,
  beforeRound: (round: number) => void = () => {},
): Promise<{ base: Measured; work: Measured }> {
  await measure({ ...base, seconds: 1 })
  await measure({ ...work, seconds: 1 }, isWorkSuccess)
  const half = Math.max(1, Math.round(seconds / 2))
  const runs = { base: [] as Measured[], work: [] as Measured[] }
  for (let round = 1; round <= 2; round++) {
    beforeRound(round)
    runs.base.push(await measure({ ...base, seconds: half }))
    runs.work.push(await measure({ ...work, seconds: half }, isWorkSuccess))
  }
  return { base: combine(runs.base), work: combine(runs.work) }
}
