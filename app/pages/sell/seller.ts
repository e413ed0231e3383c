/** The merchant desktop page: the address of the merchant system (the "pc_user_url" setting), copied on a tap. */
import { ref } from 'vue'
import { setClipboardData, showToast } from '@/host'
import { getSysConfig } from '@/api/system'
import { describeFailure, log } from '@/core/log'

export function useMerchantAddress() {
  const address = ref('')

  async function load(): Promise<void> {
    try {
      const res = await getSysConfig({ key: 'pc_user_url' })
      if (res.data?.value) address.value = res.data.value
    } catch (err) {
      log.error('商家地址加载失败', describeFailure(err))
    }
  }

  async function copy(): Promise<void> {
    try {
      await setClipboardData({ data: address.value })
      showToast({ title: '网址已复制', icon: 'success' })
    } catch (err) {
      log.error('复制失败', describeFailure(err))
    }
  }

  return { address, load, copy }
}
