/** Name of the cache that holds the kept replies; cleared at log-out. */
export const KEPT_CACHE = 'torvia-kept'
/** Header the service worker puts on a reply answered from the kept copy: when it was stored. */
export const KEPT_HEADER = 'x-torvia-kept'
/** A reply the page read from the network before the service worker controlled it. */
export interface SeenReply {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  status: number
  text: string
}

export interface KeepMessage {
  type: 'keep'
  replies: SeenReply[]
}

/** What the page tells the service worker. */
export type WorkerMessage = { type: 'skip-waiting' } | KeepMessage

/** What the service worker tells the page: a tapped notice's screen to show ("#/pages/..."). */
export interface OpenMessage {
  type: 'open'
  address: string
}

/** The window event the page announces a tapped notice's screen with. */
export const OPEN_EVENT = 'torvia:open'
