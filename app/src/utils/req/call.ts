import type { ArgOf, Operation, ParamsOf, ReplyOf } from '@torvia/contract'
import { get, post, put, del, type Result } from './index'

/** No argument for an operation that takes none, else exactly its argument. */
type ArgsOf<O> = [ArgOf<O>] extends [void] ? [] : [arg: ArgOf<O>]

/** Calls one catalogue operation with its single argument, as the operation says it travels. */
export function call<O extends Operation<unknown, unknown, unknown>>(op: O, ...args: ArgsOf<O>): Result<ReplyOf<O>, ParamsOf<O>> {
  const arg: unknown = args[0]
  const path = op.arg === 'suffix' ? op.path + String(arg ?? '') : op.path
  const body = op.arg === 'body' ? arg : undefined
  switch (op.method) {
    case 'GET':
      return get(path)
    case 'PUT':
      return put(path, body)
    case 'DELETE':
      return del(path, body)
    default:
      return post(path, body)
  }
}
