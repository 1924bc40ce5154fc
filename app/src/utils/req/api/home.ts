/*
 * Binds the home group's operations for banners, notices, news and collecting to `call`. A failed
 * request rejects with a text, so callers need a catch.
 */
import {
  operations,
  type CancelCollectRequest,
  type CollectRequest,
  type NewsListRequest,
  type NoticeRequest,
  type Suffix,
} from '@torvia/contract'
import { call } from '../call'

const o = operations.home

export const getBanner = () => call(o.getBanner)
export const getNotice = (data: NoticeRequest) => call(o.getNotice, data)
export const collectHouse = (data: CollectRequest) => call(o.collectHouse, data)
export const cancelCollect = (data: CancelCollectRequest) => call(o.cancelCollect, data)
export const queryNewsList = (data: NewsListRequest) => call(o.queryNewsList, data)
export const getNewsInfo = (id: Suffix) => call(o.getNewsInfo, id)
