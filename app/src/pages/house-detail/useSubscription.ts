/*
 * Shows a project's public account from the record in the page's query, copies its WeChat id and
 * saves its QR picture to the album. Loading keeps the picture in two forms: a full address in obj
 * for display and the bare path in urls for the download. Saving runs download, status check and
 * album in that order, and stops at the first step that fails.
 */
import { directPaths, picAddress, type PicAddress, type PicPath } from '@torvia/contract'
import { reactive, ref } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { onLoad } from '@/runtime'
import { KEYS, getText } from '@/utils/req/storage'
import { toast } from '@/utils/toast'

/** The platform's own toast time: these toasts do not use the app's duration. */
const DEFAULT_TOAST_MS = 1500

export function useSubscription() {
  const obj = reactive({ id: '' as string | number, name: '', publicPic: '' as PicAddress | '', publicName: '' })
  /** The bare path of the QR picture, as the download asks for it. */
  const urls = ref<PicPath | ''>('')

  onLoad((query) => {
    if (!query.houseInfo) return
    let info: Record<string, unknown>
    try {
      info = JSON.parse(query.houseInfo)
    } catch {
      return
    }
    // Valid JSON can still be null or a plain number, and reading fields from null would throw.
    if (!info || typeof info !== 'object') return
    obj.id = (info.id as string | number) ?? ''
    obj.name = String(info.name ?? '')
    obj.publicName = String(info.publicName ?? '')
    urls.value = String(info.publicPic ?? '') as PicPath
    obj.publicPic = urls.value ? picAddress(config.backstageImg, urls.value) : ''
  })

  async function copy() {
    try {
      await platform.device.setClipboard(obj.publicName)
      toast('复制成功')
    } catch (e) {
      console.info('[subscription] copy', e)
    }
  }

  async function save() {
    if (!urls.value) return toast('无图片，无法保存!', DEFAULT_TOAST_MS)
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
    toast('图片连接正确', DEFAULT_TOAST_MS)
    try {
      // The name falls back from the server's to the last path segment, so "/pictures/qr 7.svg"
      // gives "qr 7.svg". A path ending in a slash has an empty last segment and gives "qrcode".
      await platform.media.saveImageToAlbum(res.file, res.fileName || urls.value.split('/').pop() || 'qrcode')
      toast('图片保存成功', DEFAULT_TOAST_MS)
    } catch {
      toast('保存失败，请稍后重试', DEFAULT_TOAST_MS)
    }
  }

  return { obj, urls, copy, save }
}
