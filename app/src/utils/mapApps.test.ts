/*
 * Pins the address built for each map app, and the chooser's path from the installed apps through
 * the action sheet to the opened address or a message. Each chooser test gets a new fake app, sets
 * its answers first, then awaits chooseMapApp and reads the recorded calls back. Android cases
 * depend on which apps are installed, while the iOS cases expect the full sheet without that
 * information.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp } from '@test/harness'
import { chooseMapApp, mapAddresses } from './mapApps'

const target = { latitude: 30.27, longitude: 120.15, name: '贝尔丹 云栖府' }
const NAME = encodeURIComponent('贝尔丹 云栖府')

describe('map addresses', () => {
  it.each([
    ['androidBaidu', `baidumap://map/marker?location=30.27,120.15&title=${NAME}&coord_type=gcj02&src=andr.baidu.openAPIdemo`],
    ['androidAmap', `androidamap://viewMap?sourceApplication=appname&poiname=${NAME}&lat=30.27&lon=120.15&dev=0`],
    ['iosApple', `https://maps.apple.com/?q=${NAME}&sll=30.27,120.15&z=10&t=s`],
    ['iosBaidu', `baidumap://map/marker?location=30.27,120.15&title=${NAME}&content=${NAME}&src=ios.baidu.openAPIdemo&coord_type=gcj02`],
    ['iosAmap', `iosamap://viewMap?sourceApplication=applicationName&poiname=${NAME}&lat=30.27&lon=120.15&dev=0`],
  ] as const)('%s', (key, expected) => {
    expect(mapAddresses(target)[key]).toBe(expected)
  })

  // Missing coordinates must leave "lat=&lon=" in the address, not the words null or undefined.
  it('leaves the values empty for a project without coordinates', () => {
    expect(mapAddresses({ latitude: null, longitude: undefined, name: 'A' }).androidAmap).toBe(
      'androidamap://viewMap?sourceApplication=appname&poiname=A&lat=&lon=&dev=0',
    )
  })
})

describe('map-app chooser', () => {
  let app: ReturnType<typeof fakeApp>
  // Cuts each opened address at "?", so these tests check which app was opened and leave the query
  // to the address tests above.
  const opened = () => app.called('openUri').map((c) => String(c.args[0]).split('?')[0])
  const sheets = () => app.called('actionSheet').map((c) => c.args)
  beforeEach(() => {
    app = fakeApp()
  })

  describe('on Android', () => {
    // The number is the index of the chosen sheet entry, with 0 for Baidu and 1 for Amap; null is
    // a dismissed sheet, after which nothing may open.
    it.each<[string, string[], number | null, string[]]>([
      ['both apps, Baidu chosen', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], 0, ['baidumap://map/marker']],
      ['both apps, Amap chosen', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], 1, ['androidamap://viewMap']],
      ['both apps, cancelled', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], null, []],
    ])('%s', async (_, installed, answer, expected) => {
      app.setInstalledApps(installed)
      app.answerSheets(answer)
      await chooseMapApp(target)
      expect(sheets()).toEqual([[['百度地图', '高德地图'], '选择地图应用']])
      expect(opened()).toEqual(expected)
    })

    it.each([
      ['only Amap', ['com.autonavi.minimap'], 'androidamap://viewMap'],
      ['only Baidu', ['com.baidu.BaiduMap'], 'baidumap://map/marker'],
    ])('%s opens it at once, without a sheet', async (_, installed, expected) => {
      app.setInstalledApps(installed)
      await chooseMapApp(target)
      expect(sheets()).toEqual([])
      expect(opened()).toEqual([expected])
    })

    it('asks to install an app when neither is there', async () => {
      app.setInstalledApps([])
      await chooseMapApp(target)
      expect(opened()).toEqual([])
      expect(app.modals.map((m) => m.content)).toEqual(['请先自行安装高德地图或者百度地图！'])
    })

    it('offers both when the phone cannot tell, and says so when the chosen one does not open', async () => {
      // null means the phone cannot say what is installed, unlike the empty list above, which
      // means neither app is there. The sheet is therefore still offered, and the failed opening
      // is what leads to the message.
      app.setInstalledApps(null)
      app.setOpenUriResult(false)
      app.answerSheets(1)
      await chooseMapApp(target)
      expect(opened()).toEqual(['androidamap://viewMap'])
      expect(app.modals.map((m) => m.content)).toEqual(['未安装该地图，请自行安装！'])
    })
  })

  describe('on iOS', () => {
    // Runs after the outer beforeEach, so it sets the system on the fake app just made for this
    // test.
    beforeEach(() => app.setOs('ios'))

    it('offers three apps without a check; Apple Maps opens the web address', async () => {
      app.answerSheets(0)
      await chooseMapApp(target)
      expect(sheets()).toEqual([[['Apple地图', '百度地图', '高德地图'], '选择地图应用']])
      // Compares the whole address, because the Apple entry is a web link whose query carries the
      // place.
      expect(app.called('openUri')[0].args[0]).toBe(mapAddresses(target).iosApple)
      expect(app.modals).toEqual([])
    })

    it('tells the user when the chosen app is missing', async () => {
      app.setOpenUriResult(false)
      // Index 2 is Amap here, since Apple Maps takes the first place in the iOS sheet.
      app.answerSheets(2)
      await chooseMapApp(target)
      expect(opened()).toEqual(['iosamap://viewMap'])
      expect(app.modals.map((m) => m.content)).toEqual(['未安装该地图，请自行安装！'])
    })
  })
})
