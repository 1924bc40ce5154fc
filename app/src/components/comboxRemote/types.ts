/** A candidate on offer: a record with an `id` and whatever field the box shows. */
export type ComboxCandidate = object

/** What the box shows of a candidate, and what `select` reports. */
export interface ComboxEntry {
  id: unknown
  name: string
}

export interface ComboxRemoteProps {
  label?: string
  labelWidth?: string
  placeholder?: string
  candidates?: readonly ComboxCandidate[] | null
  emptyTips?: string
  value?: string
  isDialogInput?: boolean
  /** The candidate field the box shows; unset, `name` (or `tagName`). */
  showName?: string
  /** Pick only: typing is off, and a tap on the box opens or closes the list. */
  disableds?: boolean
  /** The page is still fetching the list: the loading text shows, not `emptyTips`. */
  loading?: boolean
  /**
   * The box always shows its `value`, which the page stores: typed text (emptying too) goes
   * into it, and leaving the box shows it again instead of the last pick.
   */
  showsValue?: boolean
}

export interface ComboxRemoteEvents {
  select: [entry: ComboxEntry]
  input: [text: string]
  'update:value': [text: string]
  cleanData: [cleaned: true]
  clear: []
  toggleSelector: []
}
