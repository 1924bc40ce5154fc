// Checked by the type check only: each expected error is a mismatch the types must refuse.
import { asPicPath, operations, picAddress, type ArgOf, type PicAddress, type ReplyOf } from '@torvia/contract'
import { call } from './call'

const o = operations

export async function _operationTypes(): Promise<void> {
  const env = await call(o.account.login, { phone: '1' })
  const _screenName: string = env.objValue.screenName
  const _remote: string = env.paramMap.remoteToken
  // @ts-expect-error the reply has no such field
  void env.objValue.nickname
  // @ts-expect-error a body operation needs its argument
  void call(o.account.login)
  // @ts-expect-error an operation without argument takes none
  void call(o.home.getBanner, 1)
  // @ts-expect-error a wrong body field type
  void call(o.support.feedback, { phone: 1, content: '' })
  const cities: ReplyOf<typeof o.projects.getCitys> = (await call(o.projects.getCitys)).objValue
  void cities
  const body: ArgOf<typeof o.home.getNotice> = { cityId: '3', receiverType: 1 }
  void body
}

export function _pictureTypes(): void {
  const path = asPicPath('/p.png')
  const address: PicAddress = picAddress('http://x', path)
  // @ts-expect-error an address is never prefixed again
  void picAddress('http://x', address)
  // @ts-expect-error a bare path is not an address
  const _shown: PicAddress = path
  // @ts-expect-error a plain text is neither
  void picAddress('http://x', 'p.png')
}
