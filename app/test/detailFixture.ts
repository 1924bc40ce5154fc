/*
 * Builds a complete project record for tests, with any top-level field replaceable by the caller.
 * Its lists deliberately differ in shape: floor-plan pictures appear both as a bare path and as an
 * object, some picture lists are empty, and one consultant has no phone number.
 */
import { asPicPath as path, type HouseDetail } from '@torvia/contract'

/** A project as the back office describes it: a video, three pictures, two floor plans, groups. */
export function detailRecord(overrides: Partial<HouseDetail> = {}): HouseDetail {
  // The literal is built anew on each call, so changing one record's own lists leaves the next one
  // intact. Overrides are spread last and replace whole fields without merging: passing picItems:
  // [] removes all three pictures, and a new houseTypeItems must bring every plan it needs.
  return {
    id: 7,
    name: '云栖府 & 二期',
    price: 23800,
    address: '滨江区江南大道 88 号',
    hotline: '057188886666',
    discount: '首付 10% 起',
    brokerageRule: '成交总价 1%',
    briefIntroduction: '简介',
    characteristic: '特色',
    trafficCfg: '地铁 1 号线',
    educationCfg: '小学',
    medicalCfg: '医院',
    businessCfg: '商场',
    addressX: 120.21,
    addressY: 30.2,
    isCollect: 0,
    publicPic: path('/pictures/qr-7.svg'),
    publicName: 'beldane_yunqi',
    listPic: path('/pictures/cover-7.svg'),
    videoUrl: 'http://127.0.0.1/files/videos/7.webm',
    picItems: [1, 2, 3].map((i) => ({ id: i, picUrl: path(`/pictures/p${i}.svg`) })),
    houseTypeItems: [
      {
        id: 1,
        picUrl: path('/pictures/t1.svg'),
        houseTypeArea: 89,
        housePicType: '三室两厅',
        housePics: [path('/pictures/t1a.svg'), { houseTypePic: path('/pictures/t1b.svg') }],
      },
      { id: 2, picUrl: path('/pictures/t2.svg'), houseTypeArea: 120, housePicType: '四室两厅', housePics: [] },
    ],
    otherPicItems: [
      {
        sourceType: 4,
        picUrl: path('/pictures/g4.svg'),
        housePics: [1, 2, 3, 4].map((i) => ({ houseTypePic: path(`/pictures/s${i}.svg`), buildingId: 7 })),
      },
      { sourceType: 9, picUrl: path('/pictures/g9.svg'), housePics: [{ houseTypePic: path('/pictures/x.svg'), buildingId: 7 }] },
      { sourceType: 5, picUrl: path('/pictures/g5.svg'), housePics: [] },
    ],
    vrTypeItems: [{ attachId: path('/pictures/vr.svg'), houseVRUrl: 'https://vr.example.com/tour?id=7&room=a' }],
    realtyConsultants: [
      { photo: path('/pictures/a1.svg'), name: '林晓', phone: '13900000001' },
      { photo: path('/pictures/a2.svg'), name: '周原', phone: '' },
    ],
    ...overrides,
  }
}
