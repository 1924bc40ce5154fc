import { operations } from '@torvia/contract'
import { call } from '../call'

export const getQuestion = (data: { type: unknown; pageNo: number; pageSize: number }) =>
  call(operations.answers.getQuestion, data)
