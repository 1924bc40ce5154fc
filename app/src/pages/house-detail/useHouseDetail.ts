import {
  asPicPath,
  picAddress,
  type HouseDetail,
  type HousePic,
  type LatestNews,
  type NewsBlock,
  type PicAddress,
  type PicPath,
} from '@torvia/contract'
import { computed, reactive, ref, shallowRef } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { nav, onLoad, routes } from '@/runtime'
import { chooseMapApp } from '@/utils/mapApps'
import { cancelCollect, collectHouse, getHouseDetail, getNewDynamic } from '@/utils/req/api/detail'
import { hasToken, storedBroker } from '@/utils/req/session'
import { askToLogin, registerUser } from '@/utils/prompts'
import { toast, toastSuccess } from '@/utils/toast'

/** Captions of the picture-group kinds; any other kind has none. */
export const GROUP_NAMES: Record<number, string> = { 4: '样板房', 5: '小区环境', 6: '周边设施', 7: '其他' }

export const img = (path: PicPath | null | undefined): PicAddress => picAddress(config.backstageImg, path)

/** A picture entry may be a bare path or a record holding it. */
export const picPath = (p: PicPath | HousePic): PicPath => (typeof p === 'string' ? p : p.houseTypePic)

export interface MediaEntry {
  kind: 'mp4' | 'image'
  src: PicAddress
  id?: number
}

const logged = (what: string) =>
  [
    () => console.info(`[detail] ${what}: done`),
    (e: unknown) => console.info(`[detail] ${what}:`, e instanceof Error ? e.message : e),
  ] as const

export function useHouseDetail() {
  /** The project's id, from the query. */
  const optionsId = ref('')
  /** The project's record as the back office describes it; empty until it arrives. */
  const houseInfo = shallowRef<Partial<HouseDetail>>({})
  /** The header carousel: the trailer first, then the pictures. */
  const houseDetailBg = ref<MediaEntry[]>([])
  /** The project's first video, which the carousel plays. */
  const trailer = shallowRef<{ id: number; videoUrl: string; name: string; kind: 'mp4' } | null>(null)
  /** The floor plans, with their picture addresses. */
  const houseTypeItems = ref<Array<HouseDetail['houseTypeItems'][number] & { src: PicAddress }>>([])
  /** The picture groups, each with its cover's address. */
  const otherPicItems = ref<Array<{ src: PicAddress; name: string; housePics: HousePic[] }>>([])
  /** The virtual tours, with their covers' addresses. */
  const vrTypeItems = ref<Array<{ src: PicAddress; houseVRUrl: string }>>([])
  /** The project's position as the map marks it. */
  const covers = ref<Array<{ latitude: number; longitude: number }>>([])
  /** 1 followed, 0 not; null until the detail arrives, and for visitors: the control stays hidden. */
  const isCollect = ref<0 | 1 | null>(null)
  /** The project's latest news, its picture blocks with their addresses. */
  const newDynamic = reactive<{ title: string; contentItem: Array<NewsBlock & { src?: PicAddress }> }>({ title: '', contentItem: [] })
  /** The header carousel's shown entry. */
  const current = ref(0)
  /** A follow or unfollow request is on its way. */
  const collecting = ref(false)
  /** The detail request has answered or failed: the page draws its sections below the first screen. */
  const settled = ref(false)

  const hasVideo = computed(() => houseDetailBg.value[0]?.kind === 'mp4')
  const showCollect = computed(() => isCollect.value === 0 || isCollect.value === 1)
  /** Shares of the bottom bar's left and right parts, in per cent. */
  const barSplit = computed(() => (showCollect.value ? [50, 50] : [40, 60]))

  function fillDetail(d: HouseDetail | null | undefined) {
    if (!d || typeof d !== 'object') return
    const { picItems, houseTypeItems: plans, otherPicItems: groups, vrTypeItems: vrs } = d
    houseInfo.value = d
    const pictures: MediaEntry[] = (picItems ?? []).map((p) => ({ kind: 'image', src: img(p.picUrl), id: p.id }))
    if (pictures.length && d.videoUrl) {
      pictures.unshift({ kind: 'mp4', src: pictures[0].src, id: d.id })
      trailer.value = { id: d.id, videoUrl: d.videoUrl, name: d.name, kind: 'mp4' }
    }
    houseDetailBg.value = pictures
    houseTypeItems.value = (plans ?? []).map((p) => ({ ...p, src: img(p.picUrl) }))
    otherPicItems.value = (groups ?? []).map((g) => ({
      src: img(g.picUrl),
      name: GROUP_NAMES[g.sourceType] ?? '',
      housePics: g.housePics ?? [],
    }))
    vrTypeItems.value = (vrs ?? []).map((v) => ({ src: img(v.attachId), houseVRUrl: v.houseVRUrl }))
    const lat = Number(d.addressY)
    const lon = Number(d.addressX)
    covers.value =
      d.addressY != null && d.addressX != null && Number.isFinite(lat) && Number.isFinite(lon) ? [{ latitude: lat, longitude: lon }] : []
    isCollect.value = d.isCollect === 0 || d.isCollect === 1 ? d.isCollect : null
  }

  function fillNews(n: LatestNews | null | undefined) {
    if (!n || typeof n !== 'object') return
    newDynamic.title = n.title ?? ''
    // The project's news carries its picture paths without the leading "/".
    newDynamic.contentItem = (n.items ?? []).map((i) =>
      i.attachType === 4 ? { ...i, src: picAddress(config.backstageImg + '/', asPicPath(i.content)) } : i,
    )
  }

  onLoad((query) => {
    optionsId.value = query.id ?? ''
    getHouseDetail(optionsId.value)
      .then(
        (env) => fillDetail(env.objValue),
        () => {},
      )
      .finally(() => (settled.value = true))
    getNewDynamic(optionsId.value).then(
      (env) => fillNews(env.objValue),
      () => {},
    )
  })

  const dial = () => {
    platform.device.dial(String(houseInfo.value.hotline ?? ''))
    console.info('[detail] dial', houseInfo.value.hotline)
  }

  function preview(paths: PicPath[]) {
    if (paths.length) platform.media.previewImage(paths.map(img), 0)
  }

  async function collect() {
    const broker = storedBroker()
    if (!broker) return registerUser()
    if (collecting.value || !showCollect.value) return
    collecting.value = true
    const base = { brokerMold: broker.brokerType, relationId: optionsId.value }
    const adding = isCollect.value === 0
    try {
      const env = await (adding ? collectHouse({ ...base, sourceType: 0 }) : cancelCollect(base))
      if (env.status === 0) {
        toastSuccess(adding ? '收藏成功' : '取消收藏成功')
        isCollect.value = adding ? 1 : 0
      } else if (env.message) toast(env.message)
    } catch {
      // the request client has shown what there was to show
    } finally {
      collecting.value = false
    }
  }

  return {
    optionsId,
    houseInfo,
    houseDetailBg,
    trailer,
    houseTypeItems,
    otherPicItems,
    vrTypeItems,
    covers,
    isCollect,
    newDynamic,
    current,
    settled,
    hasVideo,
    showCollect,
    barSplit,
    playIcon: config.imgHost + '/bofang.png',

    onSwipe: (index: number) => void (current.value = index),
    showVideo: () => void (current.value = 0),
    showPictures: () => void (current.value = 1),
    openMedia: () => nav.push(routes.houseMovies({ id: optionsId.value })),
    openLocation() {
      const { addressX, addressY, name, address } = houseInfo.value
      void platform.location.openLocation({ latitude: Number(addressY), longitude: Number(addressX), name, address })
    },
    toAdvisers: () => nav.push(routes.adviserList({ id: optionsId.value })),
    toSubscription() {
      const { id, name, publicPic, publicName } = houseInfo.value
      nav.push(routes.houseSubscription({ houseInfo: JSON.stringify({ id, name, publicPic, publicName }) }))
    },
    dial,
    toTax: () => nav.push(routes.taxCalculator()),
    toMortgage: () => nav.push(routes.mortgageCalculator()),
    previewGroup(index: number) {
      const g = otherPicItems.value[index]
      if (!g) return
      if (g.housePics.length) preview(g.housePics.map(picPath))
      else platform.media.previewImage([g.src], 0)
    },
    previewFloorPlans: () => preview(houseTypeItems.value.map((p) => p.picUrl)),
    openVr: (index: number) => {
      const v = vrTypeItems.value[index]
      if (v) nav.push(routes.webView({ houseVRUrl: v.houseVRUrl }))
    },
    openMapApps: () =>
      chooseMapApp({ latitude: houseInfo.value.addressY, longitude: houseInfo.value.addressX, name: houseInfo.value.name }),
    collect,
    share() {
      platform.share
        .shareMiniProgram({
          title: houseInfo.value.name ?? '',
          imageUrl: houseDetailBg.value.find((e) => e.kind === 'image')?.src ?? '',
          path: routes.houseDetail({ id: optionsId.value }),
          webUrl: config.shareFallbackUrl,
          id: config.wxShareId,
        })
        .then(...logged('share'))
    },
    buyOnline() {
      platform.share.launchMiniProgram({ id: config.wx_id, path: config.wx_path }).then(...logged('launch mini program'))
      platform.share.launchMiniProgram({ id: config.wx_appId, path: config.wx_path }).then(...logged('navigate to mini program'))
    },
    recommend() {
      if (!hasToken()) return void askToLogin('推荐')
      nav.push(routes.recommendUser({ name: houseInfo.value.name ?? '', id: optionsId.value }))
    },
  }
}
