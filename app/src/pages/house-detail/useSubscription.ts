import { directPaths } from '@torvia/contract'
import { reactive, ref } from 'vue'
import { $duration, config } from '@/config'
import { platform } from '@/platform'
import { onLoad } from '@/runtime'
import { KEYS, getText } from '@/utils/req/storage'

/** The platform's own toast time: these toasts do not use the app's duration. */
const DEFAULT_TOAST_MS = 1500
const toast = (title: string, duration = DEFAULT_TOAST_MS) => platform.feedback.toast({ title, icon: 'none', duration })

export function useSubscription() {
  const obj = reactive({ id: '' as string | number, name: '', publicPic: '', publicName: '' })
  /** The bare path of the QR picture, as the download asks for it. */
  const urls = ref('')

  onLoad((query) => {
    if (!query.houseInfo) return
    let info: Record<string, unknown>
    try {
      info = JSON.parse(query.houseInfo)
    } catch {
      return
    }
    if (!info || typeof info !== 'object') return
    obj.id = (info.id as string | number) ?? ''
    obj.name = String(info.name ?? '')
    obj.publicName = String(info.publicName ?? '')
    urls.value = String(info.publicPic ?? '')
    obj.publicPic = urls.value ? config.backstageImg + urls.value : ''
  })

  async function copy() {
    try {
      await platform.device.setClipboard(obj.publicName)
      toast('复制成功', $duration)
    } catch (e) {
      console.info('[subscription] copy', e)
    }
  }

  async function save() {
    if (!urls.value) return toast('无图片，无法保存!')
    let res
    try {
      res = await platform.http.download({
        url: `${config.serverUrl}${directPaths.downloadDocument}?path=${encodeURIComponent(urls.value)}`,
        headers: { AuthorizationToken: getText(KEYS.TOKEN), remoteToken: getText(KEYS.REMOTE_TOKEN), Accept: 'application/json' },
      })
    } catch (e) {
      return console.info('[subscription] download', e)
    }
    if (res.statusCode !== 200) return
    toast('图片连接正确')
    try {
      await platform.media.saveImageToAlbum(res.file, res.fileName || urls.value.split('/').pop() || 'qrcode')
      toast('图片保存成功')
    } catch {
      toast('保存失败，请稍后重试')
    }
  }

  return { obj, urls, copy, save }
}
