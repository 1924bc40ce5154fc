// The back office as the bench runs it: built, on a fresh seeded database, on a free port.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, waitUp } from '../machine.mjs'
import { growProjects } from '../growProjects.mjs'

const root = new URL('../..', import.meta.url).pathname

/**
 * The back office on a fresh seeded database, at its default log level unless `env` says;
 * `grow` multiplies its projects before it serves a list; `from` is the checkout whose build runs.
 */
export async function startBackoffice(workers, { grow = 1, env = {}, from = root } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-bench-'))
  const port = await freePort()
  const { TORVIA_LOG_LEVEL: _level, ...inherited } = process.env
  const child = spawn(process.execPath, [join(from, 'backoffice/dist/main.js')], {
    cwd: from,
    env: {
      ...inherited,
      TORVIA_PORT: String(port),
      TORVIA_DB: join(dir, 'db.sqlite'),
      TORVIA_FILES: join(dir, 'files'),
      TORVIA_WORKERS: String(workers),
      ...env,
    },
    // The log lines are written, as a server writes them, and thrown away.
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  const stop = () => {
    child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitUp(base + '/commonApi/getCitysList')
    if (grow > 1) growProjects(join(dir, 'db.sqlite'), grow)
  } catch (e) {
    stop()
    throw e
  }
  return { base, stop, dbFile: join(dir, 'db.sqlite') }
}

/** The demo broker's session headers. */
export async function brokerHeaders(base) {
  const phone = process.env.TORVIA_DEMO_PHONE ?? '13800000000'
  const password = process.env.TORVIA_DEMO_PASSWORD ?? 'torvia123'
  const res = await (
    await fetch(base + '/brokerApi/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password }),
    })
  ).json()
  if (res.status !== 0) throw new Error(`demo log-in failed: ${res.message}`)
  return { authorizationtoken: res.token, remotetoken: res.paramMap.remoteToken }
}
