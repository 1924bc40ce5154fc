import { platform } from '@/platform'

/** Where a navigation app should point: the project's position and name. */
export interface MapTarget {
  latitude: number | string | null | undefined
  longitude: number | string | null | undefined
  name: string | null | undefined
}

const APPLE_MAPS = 'https://maps.apple.com/'

/**
 * The navigation apps' addresses, each percent-encoded as a whole URI: the
 * name's Chinese characters and spaces are escaped, the separators stay.
 * A project without coordinates sends empty values; the app decides.
 */
export function mapAddresses(target: MapTarget) {
  const lat = target.latitude ?? ''
  const lon = target.longitude ?? ''
  const name = target.name ?? ''
  return {
    androidBaidu: encodeURI(`baidumap://map/marker?location=${lat},${lon}&title=${name}&coord_type=gcj02&src=andr.baidu.openAPIdemo`),
    androidAmap: encodeURI(`androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${lat}&lon=${lon}&dev=0`),
    iosApple: encodeURI(`${APPLE_MAPS}?q=${name}&sll=${lat},${lon}&z=10&t=s`),
    iosBaidu: encodeURI(
      `baidumap://map/marker?location=${lat},${lon}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`,
    ),
    iosAmap: encodeURI(`iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${lat}&lon=${lon}&dev=0`),
  }
}

const SHEET_TITLE = '选择地图应用'

async function openOrTell(uri: string): Promise<void> {
  if (!(await platform.device.openUri(uri))) {
    await platform.feedback.modal({ content: '未安装该地图，请自行安装！', showCancel: false })
  }
}

/**
 * Hands the project's position to a navigation app. On Android the installed
 * apps decide; where the phone cannot tell (a browser), both are offered and a
 * failed opening is told, as on iOS.
 */
export async function chooseMapApp(target: MapTarget): Promise<void> {
  const a = mapAddresses(target)
  const { device, feedback } = platform
  if (device.os !== 'android') {
    const i = await feedback.actionSheet(['Apple地图', '百度地图', '高德地图'], SHEET_TITLE)
    const uri = i === 0 ? a.iosApple : i === 1 ? a.iosBaidu : i === 2 ? a.iosAmap : null
    if (uri) await openOrTell(uri)
    return
  }
  const [baidu, amap] = await Promise.all([device.isAppInstalled('com.baidu.BaiduMap'), device.isAppInstalled('com.autonavi.minimap')])
  if (baidu === null || amap === null) {
    const i = await feedback.actionSheet(['百度地图', '高德地图'], SHEET_TITLE)
    if (i !== null) await openOrTell(i === 0 ? a.androidBaidu : a.androidAmap)
    return
  }
  if (baidu && amap) {
    const i = await feedback.actionSheet(['百度地图', '高德地图'], SHEET_TITLE)
    if (i !== null) await device.openUri(i === 0 ? a.androidBaidu : a.androidAmap)
  } else if (amap) await device.openUri(a.androidAmap)
  else if (baidu) await device.openUri(a.androidBaidu)
  else await feedback.modal({ content: '请先自行安装高德地图或者百度地图！', showCancel: false })
}
