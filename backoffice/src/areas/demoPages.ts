/*
 * Serves two HTML pages and one JSON endpoint, all read-only, for the demo. The map page loads the
 * projects and hands them to `page`, which turns them into one string of HTML with an inline SVG;
 * the tour page is built in its own handler. Both pass database text through `escape` and send a
 * content policy that allows no scripts. The geocoding endpoint checks its query by hand, because
 * a bad request must be answered with the map service's codes.
 */
import type { FastifyInstance } from 'fastify'
import { nearestCity, projectsOnMap, type MapProject } from '../domain/projects.js'
import { vrTour } from '../domain/projectDetails.js'
import { idOf } from '../http/inputs.js'

/**
 * Null and undefined become an empty string. All five characters are replaced in a single pass, so
 * the `&` of a new entity isn't escaped again: `A&<` gives `A&amp;&lt;`. The `!` holds because the
 * map has a key for every character in the pattern; extend both together.
 */
const escape = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The group's web pages as the demo serves them: the map search (every project on sale placed
 * by its coordinates, and the list city by city) and the VR tour, both shown in the app's web
 * view; and an offline stand-in for the map service's reverse geocoding.
 */
export default async function demoPages(app: FastifyInstance): Promise<void> {
  const { db } = app
  app.get('/national-marketing-web/', async (_request, reply) => {
    const projects = await projectsOnMap(db)
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
      .send(page(projects))
  })

  // The demo's VR tour: the project's panorama, turning slowly.
  app.get<{ Params: { id: string } }>('/vr-tour/:id', async (request, reply) => {
    const id = idOf(request.params.id)
    // An id that can't be read skips the query and ends in the same 404 as an unknown tour.
    const row = id === null ? undefined : await vrTour(db, id)
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>该 VR 看房不存在</p>')
    // The panorama comes from this server's /files, hence `img-src 'self'`, where the map page
    // allows only data: images.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escape(row.name)} · VR看房</title><style>
body{margin:0;height:100vh;overflow:hidden;background:#111;color:#fff;font:14px -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}
.pano{position:absolute;inset:0;background:url("/files${escape(row.cover)}") repeat-x center/auto 100%;animation:turn 40s linear infinite}
@keyframes turn{from{background-position-x:0}to{background-position-x:-1200px}}
.cap{position:absolute;left:0;right:0;bottom:0;padding:16px;background:linear-gradient(transparent,rgba(0,0,0,.7))}
.cap b{display:block;font-size:17px}.cap span{opacity:.8;font-size:12px}</style></head>
<body><div class="pano"></div><div class="cap"><b>${escape(row.name)}</b><span>VR 全景看房 · 360°</span></div></body></html>`)
  })

  // Answers in the map service's own form (not the envelope): `status` 0 and
  // `result.addressComponent` with the province and city of the nearest seeded city; the
  // service's codes 101 (no key) and 2 (bad parameters).
  app.get<{ Querystring: Record<string, string | undefined> }>('/mapApi/reverse_geocoding/v3/', async (request) => {
    const { ak, location } = request.query
    if (!ak) return { status: 101, message: 'AK参数不存在' }
    // Latitude may have up to two digits before the point and longitude up to three, with no
    // spaces. "120.16,30.28" therefore fails to match, while "99.5,10" matches and is left to the
    // range check.
    const m = /^(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(location ?? '')
    const lat = m ? Number(m[1]) : NaN
    const lng = m ? Number(m[2]) : NaN
    // Written as a negated "in range" because a location that didn't match gives NaN, and
    // comparisons with NaN are false. Testing for `> 90` instead would let NaN through.
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return { status: 2, message: 'Parameter Invalid' }
    const city = await nearestCity(db, lat, lng)
    // Without a nearest city the reply is still a success, with empty names, so callers must
    // expect an empty `city`.
    if (!city)
      return {
        status: 0,
        result: { location: { lat, lng }, formatted_address: '', addressComponent: { country: '', province: '', city: '' } },
      }
    // Municipalities are named alike as province and city ("北京市北京市").
    const cityName = city.name.endsWith('市') ? city.name : city.name + '市'
    // 浙江省 with 杭州 gives "浙江省杭州市". When province and city name are both 北京市, the address holds it
    // once.
    return {
      status: 0,
      result: {
        location: { lat, lng },
        formatted_address: city.province === cityName ? cityName : city.province + cityName,
        addressComponent: { country: '中国', province: city.province, city: cityName, district: '', street: '' },
      },
    }
  })
}

function page(projects: MapProject[]): string {
  // A project lacking either coordinate gets no dot, but it stays in the city list and in the
  // header's count.
  const placed = projects.filter((p) => p.lng != null && p.lat != null)
  const lngs = placed.map((p) => p.lng!)
  const lats = placed.map((p) => p.lat!)
  // With nothing placed these are Infinity and -Infinity. That does no harm, as `x` and `y` are
  // called only for placed projects.
  const [minX, maxX, minY, maxY] = [Math.min(...lngs), Math.max(...lngs), Math.min(...lats), Math.max(...lats)]
  const W = 360
  const H = 260
  const pad = 24
  // Spreads longitudes over the width inside the padding: with 110 to 120 on the map, 115 gives 24
  // + 0.5 * 312 = 180. `|| 1` avoids dividing zero by zero when all share one longitude; they then
  // sit at 24.
  const x = (lng: number) => pad + ((lng - minX) / (maxX - minX || 1)) * (W - 2 * pad)
  // SVG's y grows downwards, so latitude is flipped: the northernmost project lands at 24 and the
  // southernmost at 236.
  const y = (lat: number) => H - pad - ((lat - minY) / (maxY - minY || 1)) * (H - 2 * pad)
  const cities = new Map<string, MapProject[]>()
  // A Map keeps insertion order, so cities appear in the order in which `projects` first names
  // them.
  for (const p of projects) cities.set(p.city, [...(cities.get(p.city) ?? []), p])
  const labels = [...cities].map(([city, list]) => {
    // The city's name is set beside its first placed project, 6 units right and up. A city with
    // none placed gets no label but keeps its section.
    const first = list.find((p) => p.lng != null && p.lat != null)
    return first ? `<text x="${(x(first.lng!) + 6).toFixed(1)}" y="${(y(first.lat!) - 6).toFixed(1)}">${escape(city)}</text>` : ''
  })
  const dots = placed.map(
    (p) => `<circle cx="${x(p.lng!).toFixed(1)}" cy="${y(p.lat!).toFixed(1)}" r="4"><title>${escape(p.name)}</title></circle>`,
  )
  const sections = [...cities]
    .map(
      ([city, list]) =>
        `<section><h2>${escape(city)}<span>${list.length} 个楼盘</span></h2>${list
          .map(
            (p) => `<div class="item"><b>${escape(p.name)}</b><em>${escape(p.price)} 元/㎡</em><small>${escape(p.address)}</small></div>`,
          )
          .join('')}</section>`,
    )
    .join('')
  // The inline style block needs the `'unsafe-inline'` in the route's policy. A script or a
  // picture loaded by address added here would be blocked until that policy changes.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>贝丹 · 地图找房</title><style>
body{margin:0;font:14px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f8f8f8;color:#333}
header{padding:14px 16px;background:#F29626;color:#fff}header h1{margin:0;font-size:18px}header p{margin:2px 0 0;font-size:12px;opacity:.9}
.map{margin:12px;background:#eaf1f6;border-radius:8px;overflow:hidden}.map svg{display:block;width:100%;height:auto}
circle{fill:#F29626;stroke:#fff;stroke-width:1.5}text{font-size:10px;fill:#4a5a66}
section{margin:12px;background:#fff;border-radius:8px;padding:4px 14px}h2{font-size:15px;margin:10px 0 4px;display:flex;justify-content:space-between}
h2 span{font-size:12px;color:#999;font-weight:400}.item{padding:8px 0;border-top:1px solid #f2f2f2;display:grid;grid-template-columns:1fr auto}
.item em{font-style:normal;color:#F29626}.item small{grid-column:1/3;color:#999}</style></head><body>
<header><h1>地图找房</h1><p>贝丹集团全国在售楼盘 ${projects.length} 个</p></header>
<div class="map"><svg viewBox="0 0 ${W} ${H}" role="img" aria-label="楼盘分布">${dots.join('')}${labels.join('')}</svg></div>
${sections}</body></html>`
}
