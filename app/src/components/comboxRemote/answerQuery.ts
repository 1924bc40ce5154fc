/**
 * A page's answer to the text typed into its box: the entries whose name holds
 * the text, or the whole list when none does, so the box never waits for an
 * answer that is not coming, nor clears the typed text for a miss.
 */
export function answerQuery<T>(list: readonly T[], text: string, name: (entry: T) => string): T[] {
  const wanted = text.trim()
  const found = list.filter((entry) => name(entry).includes(wanted))
  return found.length ? found : [...list]
}
