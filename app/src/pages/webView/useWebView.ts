import { ref } from 'vue'
import { onLoad } from '@/runtime'
import { webViewUrl } from '@/utils/safeUrl'

/** A web view of `houseVRUrl`: opened as received, when it is an http or https address. */
export function useWebView() {
  const url = ref<string | null>(null)
  const refused = ref(false)

  onLoad((query) => {
    const given = query.houseVRUrl ?? ''
    url.value = webViewUrl(given) ? given : null
    refused.value = url.value === null
  })

  return { url, refused }
}
