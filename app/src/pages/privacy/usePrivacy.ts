import { ref } from 'vue'
import { onShow } from '@/runtime'
import { getPrivacyContent } from '@/utils/req/api/points'

/** The privacy statement, fetched anew each time the page comes to the front. */
export function usePrivacy() {
  const content = ref('')

  onShow(() => {
    getPrivacyContent().then(
      (env) => {
        const text = (env.objValue as { content?: unknown } | null)?.content
        if (typeof text === 'string') content.value = text
      },
      // The client has already shown what failed; the last statement stays.
      () => {},
    )
  })

  return { content }
}
