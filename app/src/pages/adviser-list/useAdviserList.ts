import { picAddress, type PicAddress } from '@torvia/contract'
import { ref } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { onLoad } from '@/runtime'
import { getHouseDetail } from '@/utils/req/api/detail'

/** An adviser as shown: the photo's whole address. */
export interface Adviser {
  photo: PicAddress
  name: string
  phone: string
}

export function useAdviserList() {
  const advisers = ref<Adviser[]>([])
  /** The number dialled: the hotline until an adviser with a phone is dialled. */
  let phone = config.adviserHotline

  onLoad((query) => {
    getHouseDetail(query.id ?? '').then(
      (env) => {
        const list = env.objValue?.realtyConsultants
        if (Array.isArray(list))
          advisers.value = list.map((a) => ({ photo: picAddress(config.backstageImg, a.photo), name: a.name, phone: a.phone }))
      },
      () => {},
    )
  })

  return {
    advisers,
    dial(adviser: Adviser) {
      if (adviser.phone) phone = adviser.phone
      platform.device.dial(phone)
      console.info('[advisers] dial', phone)
    },
  }
}
