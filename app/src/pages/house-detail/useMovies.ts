/*
 * Turns a house record into one flat run of slides plus tabs that each cover a slice of it, and
 * keeps slide, tab and film in step. On load the record is fetched once and buildGallery fills the
 * items and tabs from the same groups, so positions and ranges agree. After that onTurn maps a
 * position to a tab, onTab maps a tab to a position, and both stop the film first. The view has to
 * pass in its player through bindVideo; until then the play and pause calls do nothing.
 */
import type { HouseDetail, HousePic, PicAddress, PicPath } from '@torvia/contract'
import { ref, shallowRef } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { onHide, onLoad, onUnload } from '@/runtime'
import { getHouseDetail } from '@/utils/req/api/detail'
import { GROUP_NAMES, img, picPath } from './useHouseDetail'

export interface MediaItem {
  kind: 'mp4' | 'image'
  imageUrl: PicAddress
  videoUrl?: string
  /** What a tap previews: paths or records holding one. */
  previews: Array<PicPath | HousePic>
}

/**
 * A tab covers the half-open range from sizeMin up to but not including sizeMax, so neighbouring
 * tabs share a bound without sharing a slide.
 */
export interface MediaTab {
  name: string
  size: number
  IsSelect: boolean
  sizeMin: number
  sizeMax: number
}

/** The viewer's items and tabs, group by group, in the gallery's order. */
export function buildGallery(d: HouseDetail): { items: MediaItem[]; tabs: MediaTab[] } {
  const groups: Array<{ name: string; items: MediaItem[] }> = []
  if (d.videoUrl) groups.push({ name: '视频', items: [{ kind: 'mp4', imageUrl: img(d.listPic), videoUrl: d.videoUrl, previews: [] }] })
  groups.push({ name: '轮播图', items: (d.picItems ?? []).map((p) => ({ kind: 'image', imageUrl: img(p.picUrl), previews: [p.picUrl] })) })
  groups.push({
    name: '户型图',
    items: (d.houseTypeItems ?? []).map((p) => ({ kind: 'image', imageUrl: img(p.picUrl), previews: p.housePics ?? [] })),
  })
  for (const g of d.otherPicItems ?? []) {
    // A source type without an entry in GROUP_NAMES is dropped before tabs and items are built, so
    // it shifts no position.
    const name = GROUP_NAMES[g.sourceType]
    if (!name) continue
    groups.push({
      name,
      items: (g.housePics ?? []).map((p) => ({ kind: 'image', imageUrl: img(p.houseTypePic), previews: [p.houseTypePic] })),
    })
  }
  const tabs: MediaTab[] = []
  // Running start of the next group. With one film, three carousel pictures and two house types,
  // the ranges come out as 0 to 1, 1 to 4 and 4 to 6.
  let at = 0
  for (const g of groups) {
    tabs.push({ name: g.name, size: g.items.length, IsSelect: false, sizeMin: at, sizeMax: at + g.items.length })
    at += g.items.length
  }
  if (tabs.length) tabs[0].IsSelect = true
  return { items: groups.flatMap((g) => g.items), tabs }
}

/** What the page needs of its video player. */
export interface VideoControl {
  play(): void
  pause(): void
}

export function useMovies() {
  const items = ref<MediaItem[]>([])
  const tabs = ref<MediaTab[]>([])
  const current = ref(0)
  const swiperValue = ref(0)
  const moviesIsShow = ref(false)
  const trailer = shallowRef<MediaItem | null>(null)
  const name = ref('')
  let video: VideoControl | null = null

  onLoad((query) => {
    getHouseDetail(query.id ?? '').then(
      (env) => {
        const d = env.objValue
        if (!d || typeof d !== 'object') return
        name.value = d.name ?? ''
        const built = buildGallery(d)
        items.value = built.items
        tabs.value = built.tabs
        trailer.value = built.items.find((i) => i.kind === 'mp4') ?? null
      },
      () => {},
    )
  })

  function stopVideo() {
    moviesIsShow.value = false
    if (trailer.value) video?.pause()
  }
  // Leaving the page, or covering it, stops the film.
  onHide(stopVideo)
  onUnload(stopVideo)

  return {
    items,
    tabs,
    current,
    swiperValue,
    moviesIsShow,
    trailer,
    name,
    playIcon: config.imgHost + '/bofang.png',
    /** The view hands over its player when it mounts one. */
    bindVideo: (v: VideoControl | null) => void (video = v),

    onTurn(position: number) {
      stopVideo()
      current.value = position
      swiperValue.value = position
      // An empty group has sizeMin equal to sizeMax, so no position can select its tab here.
      for (const t of tabs.value) t.IsSelect = position >= t.sizeMin && position < t.sizeMax
    },
    onTab(k: number) {
      stopVideo()
      // The sizes of the tabs before k add up to the first slide of tab k: with sizes 1, 3 and 2,
      // tab 2 starts at 4. Tab 0 reduces an empty slice and gives 0.
      const position = tabs.value.slice(0, k).reduce((n, t) => n + t.size, 0)
      swiperValue.value = position
      current.value = position
      // Selecting by index instead of by range lets a tapped tab light up even when its group is
      // empty.
      tabs.value.forEach((t, i) => (t.IsSelect = i === k))
    },
    playVideo() {
      moviesIsShow.value = true
      video?.play()
    },
    /** The player paused (by the user or at the end): the poster returns. */
    onPaused: () => void (moviesIsShow.value = false),
    preview(position: number) {
      const item = items.value[position]
      if (!item || item.kind !== 'image' || !item.previews.length) return
      platform.media.previewImage(
        item.previews.map((p) => img(picPath(p))),
        0,
      )
    },
  }
}
