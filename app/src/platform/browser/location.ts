import type { LocationPort } from '../types'

export const browserLocation: LocationPort = {
  getPosition: () =>
    new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('location not available'))
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'location failed')),
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
      )
    }),
  async openLocation({ latitude, longitude, name }) {
    const label = encodeURIComponent(name ?? '')
    window.open(`geo:${latitude},${longitude}?q=${latitude},${longitude}(${label})`, '_blank', 'noopener')
  },
}
