import { operations, type BannerRecord, type NewsArticle, type NewsRecord, type NoticeRecord } from '@torvia/contract'
import { call } from '../call'

const o = operations.home

export const getBanner = () => call<BannerRecord[]>(o.getBanner)
export const getNotice = (data: { cityId: string; receiverType: unknown }) => call<NoticeRecord[]>(o.getNotice, data)
export const collectHouse = (data: { brokerMold: unknown; sourceType: unknown; relationId: unknown }) => call(o.collectHouse, data)
export const cancelCollect = (data: { brokerMold: unknown; relationId: unknown }) => call(o.cancelCollect, data)
export const queryNewsList = (data: { cityId: string; pageNo: number; pageSize: number }) =>
  call<NewsRecord[]>(o.queryNewsList, data)
export const getNewsInfo = (id: string | number) => call<NewsArticle>(o.getNewsInfo, id)
