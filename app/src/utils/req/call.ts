import type { Operation } from '@torvia/contract'
import { get, post, put, del, type Result } from './index'

/** Calls one catalogue operation with its single argument, as the operation says it travels. */
export function call<T = unknown, P = Record<string, unknown>>(op: Operation, arg?: unknown): Result<T, P> {
  const path = op.arg === 'suffix' ? op.path + String(arg ?? '') : op.path
  const body = op.arg === 'body' ? arg : undefined
  switch (op.method) {
    case 'GET':
      return get<T, P>(path)
    case 'PUT':
      return put<T, P>(path, body)
    case 'DELETE':
      return del<T, P>(path, body)
    default:
      return post<T, P>(path, body)
  }
}
