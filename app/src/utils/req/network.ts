import { reactive } from 'vue'

/** What reaches the user when an action cannot go: the network is known to be down. */
export const NETWORK_DOWN = '网络不可用'

/**
 * What the last contact with the back office told: `down` while requests find no network (or are
 * answered from the copies kept for offline reading), `keptShown` once such a copy was shown.
 */
export const network = reactive({ down: false, keptShown: false })

/** A reply arrived; `kept` when it is a copy kept from before, the network having failed. */
export function noteReply(kept: boolean): void {
  network.down = kept
  network.keptShown = kept
}

export function noteNoReply(): void {
  network.down = true
}
