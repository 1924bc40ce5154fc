/*
 * Serves two self-contained HTML pages that carry no script: a map of the projects on sale, and a
 * slowly turning panorama for one project. The map route reads its projects in a single query and
 * hands them to `page`, which works out the drawing scale, groups the projects by city and returns
 * the finished document. The tour route looks up one panorama and writes its page inline. Text
 * from the database passes through `escape` before it goes into either page.
 */
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db/database.js'

/**
 * One row of the map query, whose aliases turn address_x into `lng` and address_y into `lat`.
 * Either may be null; such a project is listed but not drawn.
 */
interface MapProject {
  id: number
  name: string
  price: string
  address: string
  city: string
  lng: number | null
  lat: number | null
}

/**
 * Replaces all five characters in a single pass, so the "&" of a new entity is not escaped again:
 * `a<b&c` becomes `a&lt;b&amp;c`. Null and undefined become empty text. The `!` holds because the
 * pattern matches just the keys of the map.
 */
const escape = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The group's map search, as a plain page for the demo: every project on sale placed by its
 * coordinates, and the list city by city. The app shows it in a web view.
 */
export default async function marketingWeb(app: FastifyInstance): Promise<void> {
  const { db } = app
  app.get('/national-marketing-web/', async (_request, reply) => {
    const projects = stmt(
      db,
      `SELECT b.id, b.name, b.price, b.address, c.name AS city, b.address_x AS lng, b.address_y AS lat
       FROM building b JOIN city c ON c.id = b.city_id WHERE b.on_sale = 1 ORDER BY c.letter, c.sort, b.sort, b.id`,
    ).all() as MapProject[]
    // The policy blocks everything but inline styles and data: images, so a script or remote
    // picture added to the page would not load until the policy is widened.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
      .send(page(projects))
  })

  // The demo's VR tour: the project's panorama, turning slowly.
  app.get<{ Params: { id: string } }>('/vr-tour/:id', async (request, reply) => {
    // Just 1 to 12 digits reach the query, a size a JavaScript number holds exactly. Other text
    // skips the database and gets the same 404 page as a project without a panorama. With several
    // panoramas, the lowest sort and then the lowest id wins.
    const row = /^\d{1,12}$/.test(request.params.id)
      ? (stmt(
          db,
          `SELECT b.name, v.cover FROM vr_view v JOIN building b ON b.id = v.building_id WHERE b.id = ? ORDER BY v.sort, v.id LIMIT 1`,
        ).get(Number(request.params.id)) as { name: string; cover: string } | undefined)
      : undefined
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>该 VR 看房不存在</p>')
    // Images are allowed from this server here, since the panorama is a CSS background loaded from
    // /files. The cover is appended directly to "/files", so it must start with a slash.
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
}

function page(projects: MapProject[]): string {
  // A project lacking either coordinate is left out of the drawing but still counts in the header
  // and appears under its city.
  const placed = projects.filter((p) => p.lng != null && p.lat != null)
  const lngs = placed.map((p) => p.lng!)
  const lats = placed.map((p) => p.lat!)
  // With no placed projects these become Infinity and -Infinity, which does no harm: `x` and `y`
  // are then not called for a dot or a label.
  const [minX, maxX, minY, maxY] = [Math.min(...lngs), Math.max(...lngs), Math.min(...lats), Math.max(...lats)]
  const W = 360
  const H = 260
  const pad = 24
  // Stretches the longitudes over the width inside the padding: for a range of 110 to 120, 115
  // gives 24 + 0.5 * 312 = 180. When all longitudes are equal, `|| 1` avoids 0 / 0 and puts the
  // dots at 24.
  const x = (lng: number) => pad + ((lng - minX) / (maxX - minX || 1)) * (W - 2 * pad)
  // Subtracted from the height because SVG y grows downwards: the northernmost project lands at 24
  // and the southernmost at 236. Each axis is scaled by itself, so the proportions are not those
  // of a real map.
  const y = (lat: number) => H - pad - ((lat - minY) / (maxY - minY || 1)) * (H - 2 * pad)
  const cities = new Map<string, MapProject[]>()
  // A Map keeps insertion order, so the sections follow the order of the query's rows.
  for (const p of projects) cities.set(p.city, [...(cities.get(p.city) ?? []), p])
  const labels = [...cities].map(([city, list]) => {
    // One label per city, up and to the right of its first placed project. A city with no placed
    // project gets empty text here but keeps its section below.
    const first = list.find((p) => p.lng != null && p.lat != null)
    return first ? `<text x="${(x(first.lng!) + 6).toFixed(1)}" y="${(y(first.lat!) - 6).toFixed(1)}">${escape(city)}</text>` : ''
  })
  const dots = placed.map((p) => `<circle cx="${x(p.lng!).toFixed(1)}" cy="${y(p.lat!).toFixed(1)}" r="4"><title>${escape(p.name)}</title></circle>`)
  const sections = [...cities]
    .map(
      ([city, list]) => `<section><h2>${escape(city)}<span>${list.length} 个楼盘</span></h2>${list
        .map((p) => `<div class="item"><b>${escape(p.name)}</b><em>${escape(p.price)} 元/㎡</em><small>${escape(p.address)}</small></div>`)
        .join('')}</section>`,
    )
    .join('')
  // The dots are written before the labels, so the city names are painted over the circles.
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
