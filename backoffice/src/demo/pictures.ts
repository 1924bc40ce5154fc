/*
 * Turns a short description into an SVG file on disk and returns the path it is stored under.
 * drawPicture checks the name and colour, svgOf picks the function for the kind, and that function
 * builds the markup, which svg wraps. The variation comes from one number sequence seeded with the
 * picture's name, so the order of the rand calls is part of the result: adding or moving one
 * changes the shapes that follow it. Titles and subtitles pass through xml before they enter the
 * markup, and derived colours come from shift.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Demo pictures drawn by the seed, so the demo shows real images without shipping artwork.
 *
 *   const path = drawPicture(filesDir, { name: 'building-12', kind: 'building', colour: '#F29626',
 *                                        title: '滨江壹号', subtitle: '杭州 · 滨江区' })
 *   // -> "/pictures/building-12.svg", written to <filesDir>/pictures/building-12.svg
 *
 * The returned path is what the database stores and the app shows under `backstageImg`.
 * Kinds and their shapes:
 *   building  towers with lit windows, 4:3 (project covers, carousels)
 *   banner    wide 2:1 with a large title (home carousel, news covers)
 *   plan      a floor plan with rooms, square (floor plans)
 *   scene     garden and water, 4:3 (estate environment, show flats, surroundings)
 *   avatar    a head-and-shoulders figure, square (advisers)
 *   gift      a wrapped box with a ribbon, square (points-store goods, prizes)
 * `name` may hold letters, digits, "-" and "_"; drawing the same name again replaces the file.
 * The drawing varies with `name`, so pictures of one kind do not all look alike.
 */
export interface PictureSpec {
  name: string
  kind: 'building' | 'banner' | 'plan' | 'scene' | 'avatar' | 'gift'
  /** Main colour, "#rrggbb". */
  colour: string
  /**
   * Escaped when drawn. A building with an empty title gets no caption band, and an avatar uses
   * only the first character.
   */
  title: string
  /**
   * Skipped when missing or empty. A building draws it only together with a title; avatars and
   * gifts do not draw it.
   */
  subtitle?: string
}

/**
 * A ready-made attribute: the font names use single quotes because the value itself is in double
 * quotes.
 */
const FONT = `font-family="PingFang SC, 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif"`

/**
 * Both checks run before the disk is touched, so a refused picture leaves no file. The write is
 * synchronous, so the file exists once the path is returned. That path is built with "/" and not
 * with join, so it is the same on every platform.
 */
export function drawPicture(filesDir: string, picture: PictureSpec): string {
  // The name becomes a file name, so dots and slashes are refused and it cannot leave the folder:
  // "../x" throws, and so does an empty name.
  if (!/^[\w-]+$/.test(picture.name)) throw new Error(`picture name not allowed: ${picture.name}`)
  // The colour goes into attributes unescaped, and shift reads it as six hex digits, so a short
  // form such as "#abc" must not get through.
  if (!/^#[0-9a-fA-F]{6}$/.test(picture.colour)) throw new Error(`picture colour not "#rrggbb": ${picture.colour}`)
  const dir = join(filesDir, 'pictures')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `${picture.name}.svg`), svgOf(picture))
  return `/pictures/${picture.name}.svg`
}

/** The SVG text of a picture. */
export function svgOf(picture: PictureSpec): string {
  // Only the name seeds the sequence: a new title or colour leaves the shapes where they were.
  const rand = random(picture.name)
  // There is no default case, so under strict null checks a kind added to PictureSpec without a
  // case here does not compile.
  switch (picture.kind) {
    case 'building':
      return building(picture, rand)
    case 'banner':
      return banner(picture, rand)
    case 'plan':
      return plan(picture, rand)
    case 'scene':
      return scene(picture, rand)
    case 'avatar':
      return avatar(picture)
    case 'gift':
      return gift(picture, rand)
  }
}

function building(s: PictureSpec, rand: () => number): string {
  const W = 400
  const H = 300
  const towers: string[] = []
  // Three to five towers share the width left by 20-pixel margins: with three, each slot is 360 /
  // 3 = 120 wide.
  const count = 3 + Math.floor(rand() * 3)
  const slot = (W - 40) / count
  for (let i = 0; i < count; i++) {
    // A tower takes 55 to 85 percent of its slot and is centred in it, so neighbours never touch.
    // For a slot of 120 that is 66 to 102 pixels.
    const w = slot * (0.55 + rand() * 0.3)
    const x = 20 + i * slot + (slot - w) / 2
    const h = 110 + rand() * 120
    // Towers stand on the ground line at 250. With heights from 110 to 230 the top lies between 20
    // and 140, which leaves room for the 10-pixel roof block above it.
    const y = 250 - h
    const shade = i % 2 ? shift(s.colour, -0.18) : shift(s.colour, 0.08)
    towers.push(`<rect x="${r(x)}" y="${r(y)}" width="${r(w)}" height="${r(h)}" rx="3" fill="${shade}"/>`)
    towers.push(`<rect x="${r(x + w * 0.35)}" y="${r(y - 10)}" width="${r(w * 0.3)}" height="10" fill="${shift(shade, -0.15)}"/>`)
    // Both limits keep the windows inside the tower: a row starting below 238 ends above 247,
    // short of the ground, and a column ends at least 3 pixels before the right wall.
    for (let wy = y + 12; wy < 238; wy += 16) {
      for (let wx = x + 7; wx < x + w - 10; wx += 13) {
        const lit = rand() > 0.55
        towers.push(`<rect x="${r(wx)}" y="${r(wy)}" width="7" height="9" fill="${lit ? '#FFE7A8' : 'rgba(255,255,255,0.35)'}"/>`)
      }
    }
  }
  // Each tree moves up to 16 pixels from its place in a 56-pixel grid, so the row looks uneven
  // without bunching up.
  const trees = Array.from({ length: 7 }, (_, i) => {
    const x = 30 + i * 56 + rand() * 16
    return `<circle cx="${r(x)}" cy="246" r="${r(10 + rand() * 6)}" fill="#6BAF6B"/><rect x="${r(x - 1.5)}" y="246" width="3" height="10" fill="#7A5B3A"/>`
  }).join('')
  return svg(
    W,
    H,
    `
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shift(s.colour, 0.75)}"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="${r(300 + rand() * 60)}" cy="${r(50 + rand() * 20)}" r="22" fill="#FFF4D6"/>
    ${towers.join('')}
    <rect y="250" width="${W}" height="50" fill="#E9EFE4"/>
    ${trees}
    ${s.title ? caption(s, W, H) : ''}`,
  )
}

// The name band of a list cover; a carousel view has none, since a wide header crops its bottom.
function caption(s: PictureSpec, W: number, H: number): string {
  // Positions count from the bottom edge: for a height of 300 the band starts at 246, with the
  // title's baseline at 272 and the subtitle's at 291.
  return `<rect x="0" y="${H - 54}" width="${W}" height="54" fill="rgba(0,0,0,0.42)"/>
    <text x="16" y="${H - 28}" ${FONT} font-size="20" font-weight="bold" fill="#FFFFFF">${xml(s.title)}</text>
    ${s.subtitle ? `<text x="16" y="${H - 9}" ${FONT} font-size="12" fill="#F3F3F3">${xml(s.subtitle)}</text>` : ''}`
}

function banner(s: PictureSpec, rand: () => number): string {
  const W = 750
  const H = 375
  // Steps of 44 with widths from 38 to 58 let towers overlap, and the translucent white adds up
  // where they do. The last one starts at 712 and may run past the right edge, where the view box
  // cuts it off.
  const skyline = Array.from({ length: 9 }, (_, i) => {
    const w = 38 + rand() * 20
    const h = 80 + rand() * 150
    return `<rect x="${r(360 + i * 44)}" y="${r(H - h)}" width="${r(w)}" height="${r(h)}" fill="rgba(255,255,255,${(0.14 + rand() * 0.16).toFixed(2)})"/>`
  }).join('')
  return svg(
    W,
    H,
    `
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${s.colour}"/><stop offset="1" stop-color="${shift(s.colour, -0.3)}"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    <circle cx="640" cy="70" r="120" fill="rgba(255,255,255,0.08)"/>
    ${skyline}
    <text x="48" y="170" ${FONT} font-size="52" font-weight="bold" fill="#FFFFFF">${xml(s.title)}</text>
    ${s.subtitle ? `<text x="50" y="225" ${FONT} font-size="26" fill="rgba(255,255,255,0.9)">${xml(s.subtitle)}</text>` : ''}
    <rect x="50" y="255" width="150" height="44" rx="22" fill="#FFFFFF"/>
    <text x="125" y="284" ${FONT} font-size="20" font-weight="bold" fill="${shift(s.colour, -0.2)}" text-anchor="middle">了解详情</text>`,
  )
}

function plan(s: PictureSpec, rand: () => number): string {
  const W = 400
  const H = 400
  const line = shift(s.colour, -0.35)
  // The two splits are the inner walls of a flat that spans 40 to 360 across and 40 to 300 down.
  // The rooms are computed from them, so they fill the outline without gaps. With split1 at 180
  // the bedrooms are 140 wide, the living room 180, and the kitchen and bathroom 90 each.
  const split1 = 150 + rand() * 60
  const split2 = 140 + rand() * 50
  const rooms = [
    { x: 40, y: 40, w: split1 - 40, h: split2 - 40, name: '主卧' },
    { x: split1, y: 40, w: 360 - split1, h: split2 - 40, name: '客厅' },
    { x: 40, y: split2, w: split1 - 40, h: 300 - split2, name: '次卧' },
    { x: split1, y: split2, w: (360 - split1) / 2, h: 300 - split2, name: '厨房' },
    { x: split1 + (360 - split1) / 2, y: split2, w: (360 - split1) / 2, h: 300 - split2, name: '卫生间' },
  ]
  const drawn = rooms
    .map(
      (m, i) =>
        `<rect x="${r(m.x)}" y="${r(m.y)}" width="${r(m.w)}" height="${r(m.h)}" fill="${i % 2 ? '#FFFFFF' : shift(s.colour, 0.85)}" stroke="${line}" stroke-width="4"/>` +
        `<text x="${r(m.x + m.w / 2)}" y="${r(m.y + m.h / 2 + 5)}" ${FONT} font-size="15" fill="#555" text-anchor="middle">${m.name}</text>`,
    )
    .join('')
  // The small rectangle after the rooms has the background colour and covers a piece of the bottom
  // wall at 300, making a doorway. It must come after the rooms, or their outline would hide it.
  return svg(
    W,
    H,
    `
    <rect width="${W}" height="${H}" fill="#FAFAFA"/>
    ${drawn}
    <rect x="${r(split1 + 30)}" y="298" width="40" height="6" fill="#FAFAFA"/>
    <text x="200" y="340" ${FONT} font-size="20" font-weight="bold" fill="#333" text-anchor="middle">${xml(s.title)}</text>
    ${s.subtitle ? `<text x="200" y="366" ${FONT} font-size="14" fill="#888" text-anchor="middle">${xml(s.subtitle)}</text>` : ''}`,
  )
}

function scene(s: PictureSpec, rand: () => number): string {
  const W = 400
  const H = 300
  const trees = Array.from({ length: 9 }, () => {
    const x = rand() * W
    const y = 170 + rand() * 60
    const size = 12 + rand() * 14
    return `<circle cx="${r(x)}" cy="${r(y)}" r="${r(size)}" fill="${rand() > 0.5 ? '#5E9E5E' : '#7BBF72'}"/>`
  }).join('')
  // At most 310, so the roof, which reaches 76 pixels further, stays inside the 400-pixel width.
  // The trees are painted after the house and may stand in front of it.
  const hx = 240 + rand() * 70
  return svg(
    W,
    H,
    `
    <rect width="${W}" height="${H}" fill="${shift(s.colour, 0.8)}"/>
    <path d="M0 170 Q100 120 200 160 T400 150 V300 H0Z" fill="#BFDDB0"/>
    <path d="M0 240 Q120 210 220 235 T400 230 V300 H0Z" fill="#8FC3E8"/>
    <rect x="${r(hx)}" y="90" width="70" height="80" fill="${shift(s.colour, -0.1)}"/>
    <polygon points="${r(hx - 6)},90 ${r(hx + 35)},62 ${r(hx + 76)},90" fill="${shift(s.colour, -0.3)}"/>
    ${trees}
    <rect x="0" y="${H - 44}" width="${W}" height="44" fill="rgba(0,0,0,0.35)"/>
    <text x="14" y="${H - 16}" ${FONT} font-size="17" font-weight="bold" fill="#FFFFFF">${xml(s.title)}</text>
    ${s.subtitle ? `<text x="${W - 14}" y="${H - 16}" ${FONT} font-size="12" fill="#EEE" text-anchor="end">${xml(s.subtitle)}</text>` : ''}`,
  )
}

/**
 * Takes no random sequence: colour and title alone decide the result. Spreading the title splits
 * it by code points, so a first character outside the basic plane is not cut in half, and an empty
 * title gives an empty text.
 */
function avatar(s: PictureSpec): string {
  return svg(
    200,
    200,
    `
    <rect width="200" height="200" fill="${shift(s.colour, 0.7)}"/>
    <circle cx="100" cy="80" r="38" fill="${shift(s.colour, -0.1)}"/>
    <path d="M30 200 Q30 130 100 130 Q170 130 170 200Z" fill="${shift(s.colour, -0.25)}"/>
    <text x="100" y="92" ${FONT} font-size="30" font-weight="bold" fill="#FFFFFF" text-anchor="middle">${xml([...s.title][0] ?? '')}</text>`,
  )
}

function gift(s: PictureSpec, rand: () => number): string {
  const ribbon = shift(s.colour, -0.35)
  // The dots go over the whole square but are painted before the box, which hides those behind it.
  const dots = Array.from(
    { length: 14 },
    () => `<circle cx="${r(rand() * 300)}" cy="${r(rand() * 300)}" r="${r(2 + rand() * 4)}" fill="rgba(255,255,255,0.5)"/>`,
  ).join('')
  return svg(
    300,
    300,
    `
    <rect width="300" height="300" fill="${shift(s.colour, 0.82)}"/>
    ${dots}
    <rect x="70" y="120" width="160" height="110" rx="6" fill="${s.colour}"/>
    <rect x="60" y="96" width="180" height="34" rx="6" fill="${shift(s.colour, -0.12)}"/>
    <rect x="138" y="96" width="24" height="134" fill="${ribbon}"/>
    <path d="M150 96 C120 60 92 70 104 94Z M150 96 C180 60 208 70 196 94Z" fill="${ribbon}"/>
    <text x="150" y="270" ${FONT} font-size="20" font-weight="bold" fill="#333" text-anchor="middle">${xml(s.title)}</text>`,
  )
}

/**
 * Removes each line break with the indentation after it, so the templates can be laid out freely.
 * A break between two attributes would therefore join them; keep each tag on one line. A line
 * break inside a title is dropped as well.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body.replace(/\n\s*/g, '')}</svg>\n`

/**
 * One decimal is enough for drawing and keeps the file short: 66.6667 becomes 66.7.
 */
const r = (n: number) => Math.round(n * 10) / 10

function xml(text: string): string {
  // Covers both text and quoted attribute values. One pass over the original text means the "&" of
  // a new entity is not escaped again.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** Lightens (amount > 0, towards white) or darkens (< 0, towards black) a "#rrggbb" colour. */
function shift(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16)
  // Moves the channel by a share of its distance to 255 or to 0. With 0.5, "#123456" has channels
  // 18, 52 and 86, which become 137, 154 and 171: "#899AAB". With -0.5 it becomes "#091A2B".
  const channel = (c: number) => {
    const v = amount >= 0 ? c + (255 - c) * amount : c * (1 + amount)
    return Math.max(0, Math.min(255, Math.round(v)))
  }
  const [rr, gg, bb] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(channel)
  // The extra bit above the colour forces seven hex digits, and slice(1) drops the first, so
  // leading zeros survive: 0x091A2B gives "091A2B" and not "91A2B".
  return '#' + ((1 << 24) | (rr << 16) | (gg << 8) | bb).toString(16).slice(1).toUpperCase()
}

/** A repeatable sequence in [0, 1) from a text, so a seeded picture looks the same on every run. */
function random(seedText: string): () => number {
  // Mixes in each character in turn, so their order counts too. Math.imul keeps the product to 32
  // bits; a plain multiplication would lose low digits beyond 2^53.
  let h = 2166136261
  for (const ch of seedText) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619)
  // Each call changes h and derives the number from it, so a picture's functions must share one
  // generator. h may be negative as a signed integer; >>> 0 makes it unsigned, and dividing by
  // 2^32 keeps the result below 1.
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507)
    h = Math.imul(h ^ (h >>> 13), 3266489909)
    h ^= h >>> 16
    return (h >>> 0) / 4294967296
  }
}
