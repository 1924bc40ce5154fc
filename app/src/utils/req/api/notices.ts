/*
 * Binds the operations for notices and push subscriptions to `call`; `@/utils/notices` builds the
 * unread badge and the push switch on them.
 */
import { operations, type NoticeKind, type PageRequest, type PushSubscriptionForm, type Suffix } from '@torvia/contract'
import { call } from '../call'

const o = operations.notices

export const getNotices = (page: PageRequest) => call(o.getNotices, page)
export const getUnreadCount = () => call(o.getUnreadCount)
export const readNotice = (id: Suffix) => call(o.readNotice, id)
export const readAllNotices = () => call(o.readAllNotices)
export const getPushKey = () => call(o.getPushKey)
export const subscribePush = (form: PushSubscriptionForm) => call(o.subscribePush, form)
/**
 * Takes the bare endpoint text and wraps it in the object the operation expects.
 */
export const unsubscribePush = (endpoint: string) => call(o.unsubscribePush, { endpoint })
export const getPushKinds = () => call(o.getPushKinds)
export const setPushKind = (kind: NoticeKind, on: boolean) => call(o.setPushKind, { kind, on })
