import { reactive } from 'vue'
import { consoleContentOperations, type ChoiceOptions } from '@torvia/contract'
import { api, showRefusal } from '../../session'

/** The cities and projects the content forms pick from, read again whenever a desk opens. */
export const choices = reactive<ChoiceOptions>({ cities: [], projects: [] })

export async function loadChoices(): Promise<void> {
  try {
    Object.assign(choices, await api.call(consoleContentOperations.content.options))
  } catch (error) {
    showRefusal(error)
  }
}

export const nameOf = (list: Array<{ id: number; name: string }>, id: unknown): string => list.find((o) => o.id === id)?.name ?? ''

/** A stored picture's address: the files folder holds every one. */
export const pictureUrl = (path: string): string => `/files${path}`
