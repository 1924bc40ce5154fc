import type { NewsBlock } from '@torvia/contract'
import { reactive } from 'vue'
import { config } from '@/config'
import { onLoad } from '@/runtime'
import { getNewsInfo } from '@/utils/req/api/home'

export function useDynamicDetail() {
  const article = reactive<{ title: string; cover: string; items: Array<NewsBlock & { src?: string }> }>({ title: '', cover: '', items: [] })

  onLoad((query) => {
    getNewsInfo(query.id ?? '').then((env) => {
      const a = env.objValue
      if (!a || typeof a !== 'object') return
      article.title = a.title ?? ''
      article.cover = a.coverPic ? config.backstageImg + a.coverPic : ''
      // Article pictures carry their own leading "/": nothing is inserted.
      article.items = (a.items ?? []).map((i) => (i.attachType === 4 ? { ...i, src: config.backstageImg + i.content } : i))
    }, () => {})
  })

  return { article }
}
