// Runs before every browser test file: a failing test leaves a picture of each page still open.
import { beforeEach } from 'vitest'
import { pictureOpenPages } from './browser'

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() => pictureOpenPages(task.name))
})
