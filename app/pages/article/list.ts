/**
 * The tutorial list: tutorials appended page after page as the user reaches the bottom, a
 * pull-down that starts again, one load at a time; and the hand-over of a tutorial's text to the
 * rich-text page.
 */
import { hideLoading, navigateTo, showLoading } from '@/host'
import { articleDetails, articleList, type ArticleItem } from '@/api/referral'
import { clientToastShown } from '@/api/failure'
import { describeFailure, log } from '@/core/log'
import { ROUTE, urlOf } from '@/pages'
import { usePagedList, type LoadIndicator } from '@/components/c-list-page/usePagedList'
import { SEND_FORM, type RichTextRecord } from '@/pages/html/rich-text'

export const FIELD_TUTORIALS = 1
export const PAGE_SIZE = 10

/** The loading overlay without a title, closed unless the client's toast took its place. */
const overlay: LoadIndicator = {
  show: () => showLoading({ title: '', mask: true, duration: 30000 }),
  hide: (close) => {
    if (close) hideLoading()
  },
}

export function useTutorials() {
  // the failure of the latest request, so the overlay knows whether a toast took its place
  let failure: unknown
  const tutorials = usePagedList<ArticleItem>({
    pageSize: PAGE_SIZE,
    mode: 'append',
    async request(paging) {
      failure = undefined
      try {
        return await articleList({ ...paging, field_id: FIELD_TUTORIALS })
      } catch (err) {
        failure = err
        throw err
      }
    },
  })

  /** Page opened: page 1 behind the overlay. */
  async function open(): Promise<void> {
    if (tutorials.loading.value) return
    overlay.show()
    const outcome = await tutorials.restart()
    overlay.hide(outcome !== 'failed' || !clientToastShown(failure))
  }

  /** Pull-down: page 1 again; `done` ends the pull-down whatever the outcome. */
  async function refresh(done: () => void): Promise<void> {
    if (tutorials.loading.value) return done()
    try {
      await tutorials.refresh()
    } finally {
      done()
    }
  }

  /** Reaching the bottom: the next page while there are more. */
  function more(): void {
    void tutorials.nextPage()
  }

  return { tutorials, open, refresh, more }
}

/**
 * Opens a tutorial: its details behind the overlay, then the rich-text page, which is sent the
 * title and the body once it is open. A failed request opens nothing.
 */
export async function openTutorial(id: number): Promise<void> {
  showLoading({ title: '', mask: true, duration: 30000 })
  let record: RichTextRecord
  try {
    const res = await articleDetails({ id: Number(id) })
    record = { title: res.data.title, content: res.data.question }
  } catch (err) {
    log.error('教程加载失败', describeFailure(err))
    // the client's toast sits in the overlay's slot: closing it would take the message away
    if (!clientToastShown(err)) hideLoading()
    return
  }
  try {
    const { eventChannel } = await navigateTo({ url: urlOf(ROUTE.richText) })
    eventChannel.emit(SEND_FORM, record)
  } catch (err) {
    log.error('打开教程失败', describeFailure(err))
  } finally {
    hideLoading()
  }
}
