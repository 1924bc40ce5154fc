import { reactive } from 'vue'
import type { BankChoice, BankdocEntry, BankdocRequest } from '@torvia/contract'
import type { ComboxEntry } from '@/components/comboxRemote/types'
import { getBankdoc } from '@/utils/req/api/realName'

/** The bank directory's four levels, top down. */
export type BankLevel = 'province' | 'city' | 'bank' | 'branch'

export interface BankLists {
  provinceList: BankdocEntry[]
  cityList: BankdocEntry[]
  bankTypeList: BankdocEntry[]
  bankList: BankdocEntry[]
}

/** What clearing a level empties: that level and every level below it. */
export const CLEARING: Record<BankLevel, { lists: Array<keyof BankLists>; fields: Array<keyof BankChoice> }> = {
  province: {
    lists: ['cityList', 'bankTypeList', 'bankList'],
    fields: ['bankdocProvince', 'bankdocCity', 'bankdocBanktype', 'bankName', 'bankdocId'],
  },
  city: { lists: ['bankTypeList', 'bankList'], fields: ['bankdocCity', 'bankdocBanktype', 'bankName', 'bankdocId'] },
  bank: { lists: ['bankList'], fields: ['bankdocBanktype', 'bankName', 'bankdocId'] },
  branch: { lists: [], fields: ['bankName', 'bankdocId'] },
}

const FIELD: Record<BankLevel, Exclude<keyof BankChoice, 'bankdocId'>> = {
  province: 'bankdocProvince',
  city: 'bankdocCity',
  bank: 'bankdocBanktype',
  branch: 'bankName',
}

/** The list a level's pick fills, and the query that asks for it. */
const NEXT: Record<Exclude<BankLevel, 'branch'>, { list: keyof BankLists; query: (f: BankChoice) => BankdocRequest }> = {
  province: { list: 'cityList', query: (f) => ({ province: f.bankdocProvince }) },
  city: { list: 'bankTypeList', query: (f) => ({ province: f.bankdocProvince, city: f.bankdocCity }) },
  bank: { list: 'bankList', query: (f) => ({ province: f.bankdocProvince, city: f.bankdocCity, banktype: f.bankdocBanktype }) },
}

const sameQuery = (a: BankdocRequest, b: BankdocRequest) => a.province === b.province && a.city === b.city && a.banktype === b.banktype

/**
 * The four bank boxes over one form: picking a level clears it and those below, then loads
 * the next list; a branch pick also takes its `bankdocId`. `onClear` runs after every clearing.
 */
export function useBankDirectory(form: BankChoice, onClear: (level: BankLevel) => void = () => {}) {
  const lists = reactive<BankLists>({ provinceList: [], cityList: [], bankTypeList: [], bankList: [] })

  function clear(level: BankLevel) {
    const { lists: emptied, fields } = CLEARING[level]
    for (const list of emptied) lists[list] = []
    for (const field of fields) form[field] = ''
    onClear(level)
  }

  /** Loads the list below `level` from the form's values; a reply for values since changed is dropped. */
  async function loadBelow(level: Exclude<BankLevel, 'branch'>): Promise<boolean> {
    const { list, query } = NEXT[level]
    const asked = query(form)
    const env = await getBankdoc(asked).catch(() => null)
    if (env?.status !== 0 || !sameQuery(asked, query(form))) return false
    lists[list] = env.objValue ?? []
    return true
  }

  /** 'failed' when no reply came, which the pages tell the broker. */
  async function loadProvinces(): Promise<'ok' | 'refused' | 'failed'> {
    const env = await getBankdoc({}).catch(() => null)
    if (!env) return 'failed'
    if (env.status !== 0) return 'refused'
    lists.provinceList = env.objValue ?? []
    return 'ok'
  }

  function pick(level: BankLevel, entry: ComboxEntry) {
    clear(level)
    form[FIELD[level]] = entry.name
    if (level === 'branch') {
      const branch = lists.bankList.find((b) => b.name === entry.name)
      form.bankdocId = branch?.bankdocId ?? ''
      return
    }
    return loadBelow(level)
  }

  /** The lists of the choices already on the form, each asked for at once when its level is filled. */
  function reloadStored() {
    return Promise.all([
      form.bankdocProvince ? loadBelow('province') : null,
      form.bankdocCity ? loadBelow('city') : null,
      form.bankdocBanktype ? loadBelow('bank') : null,
    ])
  }

  /** The same, one level after the other, each only once the level above came back with status 0. */
  async function fillFromTop(): Promise<'ok' | 'refused' | 'failed'> {
    const provinces = await loadProvinces()
    if (provinces !== 'ok') return provinces
    for (const level of ['province', 'city', 'bank'] as const) {
      if (!form[FIELD[level]] || !(await loadBelow(level))) break
    }
    return 'ok'
  }

  return { lists, clear, pick, loadProvinces, reloadStored, fillFromTop }
}
