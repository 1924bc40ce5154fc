/*
 * Sends the question request through `call` and passes on the `Question` type.
 */
import { operations } from '@torvia/contract'
import type { Question, QuestionRequest } from '@torvia/contract'
import { call } from '../call'

export type { Question }

export const getQuestion = (data: QuestionRequest) => call(operations.answers.getQuestion, data)
