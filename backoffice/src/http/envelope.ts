import type { Envelope } from '@torvia/contract'
import { Status } from '@torvia/contract'

// The paramMap's type comes from the value given, never from where the reply goes.
export function ok<T>(objValue: T): Envelope<T, Record<never, never>>
export function ok<T, P extends Record<string, unknown>>(objValue: T, paramMap: P, message?: string): Envelope<T, NoInfer<P>>
export function ok<T, P extends Record<string, unknown>>(
  objValue: T,
  paramMap?: P,
  message = '成功',
): Envelope<T, P | Record<never, never>> {
  return { status: Status.OK, message, objValue, paramMap: paramMap ?? {} }
}

/** A refusal the app shows: HTTP 200 with status 1 and a message for the user. */
export function fail(message: string, objValue: unknown = null): Envelope<unknown> {
  return { status: Status.FAIL, message, objValue, paramMap: {} }
}

export function expired(): Envelope<null> {
  return { status: Status.EXPIRED, message: '登录已过期，请重新登录', objValue: null, paramMap: {} }
}
