/*
 * Runs the update check against a fake app: a scripted server answers the version request, and the
 * assertions read what the fake recorded of dialogs, loading titles, installs and restarts. The
 * first cases end at the offer, the later ones go on through download and installation. A new fake
 * before each test keeps one test's records out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush } from '@test/harness'
import { checkForUpdate, progressTitle } from './launch'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})

describe('update check', () => {
  // An offer needs four things together: Android, HTTP 200, an envelope status of 0, and a
  // paramMap status of 1 as number or text. Each row that is not offered breaks exactly one of
  // them.
  it.each([
    { os: 'android', reply: { status: 0, paramMap: { status: 1, url: '/packages/a.apk' } }, offered: true },
    { os: 'android', reply: { status: 0, paramMap: { status: '1', url: '/p.apk' } }, offered: true },
    { os: 'ios', reply: { status: 0, paramMap: { status: 1 } }, offered: false },
    { os: 'android', reply: { status: 0, paramMap: { status: 0 } }, offered: false },
    { os: 'android', reply: { status: 1, paramMap: { status: 1 } }, offered: false },
    { os: 'android', reply: { statusCode: 500, data: { status: 0, paramMap: { status: 1 } } }, offered: false },
  ] as const)('$os, $reply → offered $offered', async ({ os, reply, offered }) => {
    app.setOs(os)
    // Declining the dialog ends the offered rows before the download, so the last assertion holds
    // for every row.
    app.answerModals(false)
    app.server.on('GET', /^\/commonApi\/checkAppInfo/, reply as never)
    await checkForUpdate()
    expect(app.server.requests[0].path).toBe(`/commonApi/checkAppInfo?version=1.3.04&type=${os === 'android' ? 2 : 1}`)
    expect(app.server.requests[0].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' })
    expect(app.modals).toEqual(offered ? [{ title: '有新的更新啦!', content: '是否对Torviaapp进行更新?' }] : [])
    expect(app.called('download')).toEqual([])
  })

  it('a failed check is silent', async () => {
    app.platform.http.request = () => Promise.reject(new Error('offline'))
    await checkForUpdate()
    expect([app.modals, app.toasts]).toEqual([[], []])
  })

  it('downloads with progress titles, installs by force and restarts', async () => {
    // Neither the system nor the dialog's answer is set here, so the test leans on the fake's
    // defaults: type=2 in the path means Android, and the download only starts after a confirmed
    // dialog.
    app.server.reply('GET', '/commonApi/checkAppInfo?version=1.3.04&type=2', { status: 0, paramMap: { status: 1, url: 'packages/t.apk' } })
    app.server.on('GET', '/commonApi/downloadFileByPath?path=packages/t.apk', { statusCode: 200, data: 'APK' })
    app.setDownloadProgress(37, 100)
    await checkForUpdate()
    await flush()
    // The closing null is the hidden indicator: the finally block runs even though the function
    // returns through restart.
    expect(app.loading).toEqual(['正在下载中...', '  正在下载37%  ', '  正在下载100%  ', null])
    // The only indicator that blocks touches.
    expect(app.called('blockingLoading').map((c) => c.args[0])).toEqual(['正在下载中...', '  正在下载37%  ', '  正在下载100%  '])
    expect(app.called('install')[0].args[1]).toEqual({ force: true })
    expect(app.called('clearDownloadTasks')).toHaveLength(1)
    expect(app.called('restart')).toHaveLength(1)
  })

  it.each([
    ['the installer refuses', 200, false],
    ['the download answers 404', 404, true],
  ])('%s: the indicator hides and the app stays', async (_n, code, installOk) => {
    app.server.reply('GET', '/commonApi/checkAppInfo?version=1.3.04&type=2', { status: 0, paramMap: { status: 1, url: 'x' } })
    app.server.on('GET', '/commonApi/downloadFileByPath?path=x', { statusCode: code, data: '' })
    app.setInstallResult(installOk)
    await checkForUpdate()
    expect(app.loading.at(-1)).toBeNull()
    expect(app.called('restart')).toEqual([])
    // With 200 the installer is reached and refuses; with 404 it is never called, although it
    // would have succeeded.
    expect(app.called('install')).toHaveLength(code === 200 ? 1 : 0)
  })

  it('formats the progress title with two spaces on each side', () => {
    expect(progressTitle(37)).toBe('  正在下载37%  ')
  })
})
