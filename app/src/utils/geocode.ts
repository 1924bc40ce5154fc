import { config } from '@/config'
import { platform } from '@/platform'

interface Geocoded {
  result?: { addressComponent?: { province?: string; city?: string } }
}

/**
 * The city name at a WGS-84 position, from the map service's reverse geocoding (latitude
 * first). Called directly, without the request client or session headers. Registration
 * makes the same call with its own key.
 */
export async function reverseGeocode(
  latitude: number,
  longitude: number,
  ak = config.mapAk,
): Promise<{ province: string; city: string } | null> {
  const query = `ak=${encodeURIComponent(ak)}&output=json&coordtype=wgs84ll&location=${latitude},${longitude}`
  const res = await platform.http.request({
    url: `${config.mapUrl}/reverse_geocoding/v3/?${query}`,
    method: 'GET',
    headers: { 'Content-Type': 'application/json' },
  })
  const place = (res.data as Geocoded | null)?.result?.addressComponent
  return place ? { province: place.province ?? '', city: place.city ?? '' } : null
}
