import type { Envelope } from '@torvia/contract'
import { Status } from '@torvia/contract'

export function ok<T>(objValue: T, paramMap: Record<string, unknown> = {}, message = '成功'): Envelope<T> {
  return { status: Status.OK, message, objValue, paramMap }
}

/** A refusal the app shows: HTTP 200 with status 1 and a message for the user. */
export function fail(message: string, objValue: unknown = null): Envelope<unknown> {
  return { status: Status.FAIL, message, objValue, paramMap: {} }
}

export function expired(): Envelope<null> {
  return { status: Status.EXPIRED, message: '登录已过期，请重新登录', objValue: null, paramMap: {} }
}

/** Thrown inside a handler to answer a refusal envelope. */
export class Refusal extends Error {
  constructor(message: string, readonly status: number = Status.FAIL) {
    super(message)
  }
}
