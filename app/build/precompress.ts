import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text formats worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/i
/** Below this a compressed copy saves less than a packet. */
export const MIN_BYTES = 1024

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir`, so the server can
 * send them as they are instead of compressing each reply. A copy that saves nothing is not written.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const written: string[] = []
  const jobs: Promise<void>[] = []
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue
    jobs.push(
      (async () => {
        if ((await stat(path)).size < MIN_BYTES) return
        const raw = await readFile(path)
        const [br, gzipped] = await Promise.all([
          brotli(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gz(raw, { level: 9 }),
        ])
        for (const [ext, data] of [
          ['.br', br],
          ['.gz', gzipped],
        ] as const) {
          if (data.length >= raw.length) continue
          await writeFile(path + ext, data)
          written.push(path + ext)
        }
      })(),
    )
  }
  await Promise.all(jobs)
  return written.sort()
}

/** Vite plugin: precompress the whole output folder, public files included, once the build is written. */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'torvia-precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async closeBundle() {
      // A build kept in memory (write: false) leaves nothing on disk to compress.
      if (config.build.write === false) return
      await precompressDir(resolve(config.root, config.build.outDir))
    },
  }
}
