/*
 * Sends one request to each operation the contract lists, and to the direct paths beside them, and
 * fails on a 404. The calls are built from the contract itself, so an operation added there is
 * tested without a change here.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { directPaths, operations } from '@torvia/contract'
import { testServer, type TestServer } from './testing.js'

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  payload?: string
}

/**
 * Each entry is a test name, such as group.name, with its request. Bodies are kept minimal, since
 * a refusal of the input still proves that the route exists.
 */
const calls: [string, Call][] = [
  ...Object.entries(operations).flatMap(([group, ops]) =>
    Object.entries(ops).map(([name, op]): [string, Call] => [
      `${group}.${name}`,
      {
        method: op.method,
        // A path suffix is an id or a number.
        url: op.arg === 'suffix' ? op.path + '1' : op.path,
        payload: op.method === 'GET' ? undefined : op.arg === 'body' ? '{}' : '',
      },
    ]),
  ),
  ['direct.checkAppInfo', { method: 'GET', url: `${directPaths.checkAppInfo}?version=1.3.04&type=2` }],
  ['direct.downloadPackage', { method: 'GET', url: `${directPaths.downloadPackage}?path=packages/t.apk` }],
  ['direct.downloadDocument', { method: 'GET', url: `${directPaths.downloadDocument}?path=packages/t.apk` }],
  ['direct.uploadPic', { method: 'POST', url: directPaths.uploadPic, payload: '' }],
  ['direct.uploadBrokerPhotoPic', { method: 'POST', url: directPaths.uploadBrokerPhotoPic, payload: '' }],
]

let t: TestServer
beforeAll(async () => {
  t = await testServer()
  mkdirSync(join(t.filesDir, 'packages'))
  // The download calls ask for this file; it is there so that a 404 cannot come from a missing
  // package.
  writeFileSync(join(t.filesDir, 'packages', 't.apk'), 'apk')
})
afterAll(() => t.close())

describe('every operation of the contract has a route', () => {
  it.each(calls)('%s', async (_name, call) => {
    const reply = await t.app.inject({ ...call, headers: { 'content-type': 'application/json' } })
    expect(reply.statusCode, `${call.method} ${call.url}`).not.toBe(404)
  })
})
