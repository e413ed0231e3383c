/**
 * Sends an SMS code and runs the 60-second resend count-down. One instance per page: the
 * count-down belongs to the page and its timer stops when the page (or the component that
 * made the instance) goes away. The request is the accounts' SMS endpoint unless another one is
 * given (the quick login's phone proof has its own).
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { showToast } from '@/host'
import { sendSms as sendSmsRequest, type SmsType } from '@/api/system'
import { checkMobile } from '@/utils/mobile'

export interface SmsForm {
  mobile: string
  captcha_id: string
  captcha: string
  type: SmsType
}

export const SMS_RESEND_SECONDS = 60

/** The accounts' SMS endpoint, sent the fields it takes and no others. */
const sendAccountsSms = (form: SmsForm) =>
  sendSmsRequest({ mobile: form.mobile, captcha_id: form.captcha_id, captcha: form.captcha, type: form.type })

export function useSms<F extends { mobile: string } = SmsForm>(
  // without a request of its own, F is SmsForm
  request: (form: F) => Promise<unknown> = sendAccountsSms as unknown as (form: F) => Promise<unknown>,
) {
  /** Seconds left before another code may be sent; 0 = sending allowed. */
  const count = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    count.value = SMS_RESEND_SECONDS
    timer = setInterval(() => {
      count.value -= 1
      if (count.value <= 0) {
        count.value = 0
        stop()
      }
    }, 1000)
  }

  /**
   * Resolves true when the code was sent, false when nothing was sent (bad number, count-down
   * running); rejects with the backend's refusal, which the HTTP client has already shown.
   */
  async function sendSms(form: F): Promise<boolean> {
    if (!checkMobile(form.mobile)) {
      // Replaces the check's own toast, so this is what the user ends up reading.
      showToast({ title: '请输入手机号', icon: 'none' })
      return false
    }
    if (count.value > 0) return false
    await request(form)
    start()
    // the count-down alone does not say the message went out
    showToast({ title: '验证码已发送', icon: 'none' })
    return true
  }

  const buttonText = computed(() => (count.value > 0 ? `${count.value}s后重发` : '获取验证码'))

  if (getCurrentScope()) onScopeDispose(stop)

  return { count, buttonText, sendSms, stop }
}
