/*
 * Fetches one news item by the id in the page query and fills a reactive article, which starts
 * empty and stays so when the request fails or brings no object.
 */
import { asPicPath, picAddress, type NewsBlock, type PicAddress } from '@torvia/contract'
import { reactive } from 'vue'
import { config } from '@/config'
import { onLoad } from '@/runtime'
import { getNewsInfo } from '@/utils/req/api/home'

export function useDynamicDetail() {
  const article = reactive<{ title: string; cover: PicAddress | ''; items: Array<NewsBlock & { src?: PicAddress }> }>({
    title: '',
    cover: '',
    items: [],
  })

  onLoad((query) => {
    getNewsInfo(query.id ?? '').then(
      (env) => {
        const a = env.objValue
        if (!a || typeof a !== 'object') return
        article.title = a.title ?? ''
        // An absent cover stays '' instead of becoming an address built from no path.
        article.cover = a.coverPic ? picAddress(config.backstageImg, a.coverPic) : ''
        // Article pictures carry their own leading "/": nothing is inserted.
        article.items = (a.items ?? []).map((i) =>
          i.attachType === 4 ? { ...i, src: picAddress(config.backstageImg, asPicPath(i.content)) } : i,
        )
      },
      () => {},
    )
  })

  return { article }
}
