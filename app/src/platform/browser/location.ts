import { openAppScheme } from './handoff'
import type { LocationPort } from '../types'

export const browserLocation: LocationPort = {
  getPosition: () =>
    new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('location not available'))
      // The option's time-out only starts once permission is given: an unanswered prompt must end too.
      const unanswered = setTimeout(() => reject(new Error('location not answered')), 20000)
      navigator.geolocation.getCurrentPosition(
        (p) => {
          clearTimeout(unanswered)
          resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })
        },
        (e) => {
          clearTimeout(unanswered)
          reject(new Error(e.message || 'location failed'))
        },
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
      )
    }),
  // The phone's map app shows the point; a hidden frame keeps the page where none answers.
  async openLocation({ latitude, longitude, name }) {
    const label = encodeURIComponent(name ?? '')
    await openAppScheme(`geo:${latitude},${longitude}?q=${latitude},${longitude}(${label})`)
  },
}
