import { ref } from 'vue'
import { onLoad, onUnload, usePage } from '@/runtime'
import { getQuestion, type Question } from '@/utils/req/api/answers'

/** One bubble of the conversation: "R" the user's question, "L" the assistant's answer (HTML). */
export interface Entry {
  type: 'R' | 'L'
  text: string
}

export const ANSWER_DELAY = 200
export const SCROLL_DELAY = 500

/** Platform questions and answers, as a chat with the help assistant. */
export function useAnswer() {
  const { pageScrollTo } = usePage()
  const questions = ref<Question[]>([])
  const list = ref<Entry[]>([])
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  onLoad(() => {
    getQuestion({ type: '1', pageNo: 1, pageSize: 9999 }).then(
      (env) => {
        questions.value = Array.isArray(env.objValue) ? env.objValue : []
      },
      () => {},
    )
  })
  onUnload(() => timers.forEach(clearTimeout))

  function ask(q: Question) {
    list.value.push({ type: 'R', text: q.title })
    // The answer is shown only through the sanitizing rich-text view.
    const answer = q.content ?? ''
    later(ANSWER_DELAY, () => list.value.push({ type: 'L', text: answer }))
    // The scroller stops at its end, which holds the newest bubble.
    later(SCROLL_DELAY, () => pageScrollTo(Number.MAX_SAFE_INTEGER))
  }

  return { questions, list, ask }
}
