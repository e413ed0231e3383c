// Once per browser-test run: the pictures of failed tests are of this run only.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { ARTIFACTS } from './browser'

export default function clearFailurePictures(): void {
  rmSync(join(ARTIFACTS, 'failed'), { recursive: true, force: true })
}
