/**
 * The home tab's scan session: the intake flow and what the page does with its results, made
 * together. The page fetches this module with the first tap on a scan entry (or once it is idle):
 * its first screen needs none of it.
 */
import { createScanFlow, verifyCodeLength } from '../scan'
import { useHomeScan } from './useHomeScan'

export function createHomeScan(osName: () => string | undefined) {
  const flow = createScanFlow()
  return {
    flow,
    ...useHomeScan({ flow, osName }),
    /** digits of the code the product in hand asks for */
    codeLength: () => verifyCodeLength(flow.good_info.value),
  }
}

export type HomeScan = ReturnType<typeof createHomeScan>
