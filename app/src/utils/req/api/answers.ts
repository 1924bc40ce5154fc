import { operations } from '@torvia/contract'
import type { Question } from '@torvia/contract'
import { call } from '../call'

export type { Question }

export const getQuestion = (data: { type: string; pageNo: number; pageSize: number }) =>
  call<Question[]>(operations.answers.getQuestion, data)
