import { Status } from '@torvia/contract'

/**
 * A rule's answer to the user: thrown by the domain and the routes, answered as the envelope's
 * status (a refusal by default) and message. It carries no HTTP, so the domain can throw it.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = Status.FAIL,
    readonly paramMap: Record<string, unknown> = {},
  ) {
    super(message)
  }
}
