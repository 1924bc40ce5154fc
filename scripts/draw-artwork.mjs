// Renders the app's artwork (app/art/*.svg) into app/public/static/image.
// The rendered files are committed; run this only after changing a drawing:
//   node scripts/draw-artwork.mjs [name ...]
// Needs Debian's chromium (on PATH, or named by TORVIA_CHROMIUM), the Noto CJK
// fonts (fonts-noto-cjk) for the Chinese captions, and pngquant to shrink the
// PNGs to palettes.
import { chromium } from 'playwright-core'
import { readdir, readFile, writeFile, stat } from 'node:fs/promises'
import { spawnSync } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import path from 'node:path'
import { chromiumPath } from './machine.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const artDir = path.join(root, 'app/art')
const outDir = path.join(root, 'app/public/static/image')

// Opaque pictures ship as JPEG; everything else is a PNG with transparency.
const photos = new Set(['head_url', 'recommendBg', 'x', 'taxCalculate', 'serviceBg', 'houseCalculate'])
const jpegQuality = 80
// Pictures shown across the whole width also ship narrower, named `<name>-<width>.png`, for a
// srcset: a phone drawing them 375 px wide at 1× would otherwise fetch twice the pixels it shows.
const renditions = { lucky: [400, 600] }

function sizeOf(svg, file) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="(\d+)"/.exec(tag)?.[1])
  const height = Number(/\sheight="(\d+)"/.exec(tag)?.[1])
  if (!width || !height) throw new Error(`${file}: the <svg> element needs whole-pixel width and height`)
  return { width, height }
}

function quantize(file) {
  // 98: the palette version would be larger, so the full-colour one stays.
  const run = spawnSync('pngquant', ['--force', '--skip-if-larger', '--strip', '--speed', '1', '--output', file, file])
  if (run.error) throw new Error(`pngquant: ${run.error.message}`)
  if (run.status !== 0 && run.status !== 98) throw new Error(`pngquant failed on ${file}: ${run.stderr}`)
}

const only = process.argv.slice(2)
const files = (await readdir(artDir)).filter((f) => f.endsWith('.svg')).sort()
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  for (const file of files) {
    const name = file.slice(0, -'.svg'.length)
    if (only.length && !only.includes(name)) continue
    const source = path.join(artDir, file)
    const { width, height } = sizeOf(await readFile(source, 'utf8'), file)
    await page.setViewportSize({ width, height })
    await page.goto(pathToFileURL(source).href)
    await page.evaluate(() => document.fonts.ready)
    const jpeg = photos.has(name)
    const out = path.join(outDir, name + (jpeg ? '.jpg' : '.png'))
    const shot = await page.screenshot(jpeg ? { type: 'jpeg', quality: jpegQuality } : { type: 'png', omitBackground: true })
    await writeFile(out, shot)
    if (!jpeg) quantize(out)
    console.log(`${path.basename(out)}  ${width}x${height}  ${((await stat(out)).size / 1024).toFixed(1)} KB`)
    // Scaled down from the picture just drawn, so every width shows the same.
    const drawn = `data:image/png;base64,${(await readFile(out)).toString('base64')}`
    for (const w of renditions[name] ?? []) {
      const h = Math.round((height * w) / width)
      await page.setViewportSize({ width: w, height: h })
      await page.setContent(`<style>html,body{margin:0}img{display:block;width:${w}px;height:${h}px}</style><img src="${drawn}">`)
      await page.locator('img').evaluate((img) => img.decode())
      const file = path.join(outDir, `${name}-${w}.png`)
      await writeFile(file, await page.screenshot({ type: 'png', omitBackground: true }))
      quantize(file)
      console.log(`${path.basename(file)}  ${w}x${h}  ${((await stat(file)).size / 1024).toFixed(1)} KB`)
    }
  }
} finally {
  await browser.close()
}
