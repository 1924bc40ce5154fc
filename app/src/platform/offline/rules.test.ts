/*
 * Runs the offline rules over the calls built from the contract's operations, then over
 * hand-written edge cases. Because the calls come from the contract, a new operation that the
 * rules would keep makes the exact list below fail until it is added there.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '@torvia/contract'
import { isAction, mayKeep, serverPath } from './rules'

// A call of each operation as the request client sends it.
const calls = Object.entries(operations).flatMap(([group, ops]) =>
  Object.entries(ops).map(([name, op]) => ({
    name: `${group}.${name}`,
    method: op.method,
    path: op.path + (op.arg === 'suffix' ? '7' : ''),
  })),
)

describe('which replies may be kept for offline reading', () => {
  // Matching goes by method and path, not by name, so an operation missing from `KEPT` still
  // appears here when it shares an address with a listed one.
  const kept = calls.filter((c) => mayKeep(c.method, c.path)).map((c) => c.name)

  it('keeps the public lists and pages a broker saw, and nothing else', () => {
    expect(kept.sort()).toEqual(
      [
        'account.getBuildingByCity', // the same address as the projects tab's list
        'account.getCitys',
        'detail.getHouseDetail',
        'detail.getNewDynamic',
        'home.getBanner',
        'home.getNewsInfo',
        'home.getNotice',
        'home.queryNewsList',
        'projects.getCitys',
        'projects.getHotBuilding',
        'projects.getHouse',
      ].sort(),
    )
  })

  it('never keeps a personal reply', () => {
    // Chosen by path or by group name, so personal operations outside the two prefixes are covered
    // as well.
    const personal = calls.filter((c) => /^\/(brokerApi|scoreApi)\//.test(c.path) || /^(wallet|workspace|gifts|points)\./.test(c.name))
    // With nothing selected, the next check would pass without testing anything.
    expect(personal.length).toBeGreaterThan(15)
    expect(personal.filter((c) => mayKeep(c.method, c.path))).toEqual([])
    // A personal area stays out whatever follows its prefix.
    expect(mayKeep('GET', '/brokerApi/getPointUser/?brokerMold=1')).toBe(false)
  })

  // An operation with a suffix needs at least one character after its path, so "3,12?name=…"
  // matches and the bare path does not. Any other must equal its path exactly, query included, so
  // a trailing "/x" is enough to refuse it.
  it.each([
    ['a search of the project list', 'GET', '/buildingsApi/getBuildingByCity/3,12?name=%E5%B1%B1%26%E6%B5%B7', true],
    ['a list path without its cities', 'GET', '/buildingsApi/getBuildingByCity/', false],
    ['a kept path with another method', 'POST', '/newsApi/queryBannersNew', false],
    ['a longer path than the one kept', 'GET', '/newsApi/queryBannersNew/x', false],
    ['the version check', 'GET', '/commonApi/checkAppInfo?version=1.3.04&type=1', false],
    ['a file download', 'GET', '/commonApi/downloadFileByPath?path=/a.apk', false],
  ])('%s: %s %s → %s', (_name, method, path, expected) => {
    expect(mayKeep(method, path)).toBe(expected)
  })
})

describe('what needs the server', () => {
  // Applying for commission is a GET, so the method alone does not tell an action from a read.
  it.each([
    ['recommend', 'POST', '/brokerApi/recommendClient'],
    ['apply for commission', 'GET', '/brokerApi/applyBrokerage/3,4'],
    ['exchange a gift', 'POST', '/scoreApi/addExchange/9'],
    ['draw the lottery', 'POST', '/scoreApi/addTurntable'],
    ['check in', 'POST', '/scoreApi/addScore'],
    ['collect a project', 'POST', '/brokerApi/collect'],
    ['log in', 'POST', '/brokerApi/login'],
  ])('%s is an action', (_name, method, path) => {
    expect(isAction(method, path)).toBe(true)
  })

  it('no kept read is an action, so offline reading never refuses one', () => {
    expect(calls.filter((c) => mayKeep(c.method, c.path) && isAction(c.method, c.path))).toEqual([])
    // A POST that is neither kept nor an action: a request may be in neither list.
    expect(isAction('POST', '/brokerApi/brokerageList')).toBe(false)
  })
})

describe('the part of an address after the server base', () => {
  // Slashes ending the base are dropped, then the address must go on with "/". That is why
  // "/base/" still yields a path with its leading slash, while "/basement" does not count as being
  // under "/base".
  it.each([
    ['http://127.0.0.1:8080/newsApi/getNotice', 'http://127.0.0.1:8080', '/newsApi/getNotice'],
    ['https://api.example.org/base/newsApi/getNotice', 'https://api.example.org/base/', '/newsApi/getNotice'],
    ['https://api.example.org/basement/newsApi/getNotice', 'https://api.example.org/base', null],
    ['https://other.example.org/newsApi/getNotice', 'https://api.example.org', null],
  ])('%s under %s', (url, base, expected) => {
    expect(serverPath(url, base)).toBe(expected)
  })
})
