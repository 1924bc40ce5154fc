// What the scripts and tests that run things on this machine share: its chromium, a free port to
// start a server on, and waiting until the server answers.
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:net'

/** Debian's chromium, found on PATH or named by TORVIA_CHROMIUM. */
export function chromiumPath() {
  if (process.env.TORVIA_CHROMIUM) return process.env.TORVIA_CHROMIUM
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; install it or set TORVIA_CHROMIUM')
}

export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

export async function waitUp(url) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} did not come up`)
}
