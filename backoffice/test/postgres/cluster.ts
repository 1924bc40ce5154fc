import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../../scripts/machine.mjs'

/** A PostgreSQL server for tests: its URL, and a stop that also removes what it made. */
export interface Cluster {
  url: string
  /** `pglite` where no PostgreSQL binaries exist: one process, one connection at a time. */
  kind: 'postgres' | 'pglite'
  stop(): Promise<void>
}

const PREFIX = 'torvia-pg-'
const OWNER = 'owner.pid'

/** The newest Debian PostgreSQL's bin folder with initdb and pg_ctl, or null. */
export function postgresBin(root = '/usr/lib/postgresql'): string | null {
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(root, versions[0], 'bin') : null
}

/**
 * The server refuses to run as root: as root (a CI container), it runs as the package's
 * `postgres` user, or `nobody` where there is none.
 */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const name of ['postgres', 'nobody']) {
    try {
      const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim()))
      return { uid, gid }
    } catch {
      // No such user.
    }
  }
  throw new Error('PostgreSQL refuses to run as root and neither a postgres nor a nobody user exists')
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Stops and removes clusters whose test run died before its teardown (another live run's are left alone). */
function sweepAbandoned(bin: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue
    const dir = join(tmpdir(), name)
    const ownerFile = join(dir, OWNER)
    if (!existsSync(ownerFile)) {
      // Being made by another run right now, or left empty long ago.
      if (Date.now() - statSync(dir).mtimeMs < 60_000 || readdirSync(dir).length > 0) continue
    } else if (alive(Number(readFileSync(ownerFile, 'utf8')))) continue
    stopServer(bin, dir)
  }
}

function stopServer(bin: string, dir: string): void {
  try {
    if (existsSync(join(dir, 'data', 'postmaster.pid'))) {
      // Immediate: a test database has nothing to keep.
      execFileSync(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore', ...serverUser() })
    }
  } catch {
    // Already stopped.
  }
  rmSync(dir, { recursive: true, force: true })
}

/**
 * A throwaway cluster in a temporary folder: initdb, trust authentication for this user only,
 * listening on a free port of 127.0.0.1 and on a socket inside the folder, which the URL names.
 * It is stopped and removed by `stop`, at this process's exit, or by the next run should this
 * one be killed.
 */
export async function startPostgres(bin: string): Promise<Cluster> {
  sweepAbandoned(bin)
  const dir = mkdtempSync(join(tmpdir(), PREFIX))
  writeFileSync(join(dir, OWNER), String(process.pid))
  const user = serverUser()
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  let stopped = false
  const stopNow = () => {
    if (stopped) return
    stopped = true
    stopServer(bin, dir)
  }
  process.once('exit', stopNow)
  try {
    execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
      stdio: 'pipe',
      ...user,
    })
    let port = 0
    for (let attempt = 0; ; attempt++) {
      port = await freePort()
      // Durability is not what a test checks: fsync off makes the cluster fast.
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`
      try {
        execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'], {
          stdio: 'pipe',
          ...user,
        })
        break
      } catch (error) {
        // Another process took the port meanwhile: try another one.
        if (attempt >= 2)
          throw new Error(`PostgreSQL did not start: ${readFileSync(join(dir, 'server.log'), 'utf8').slice(-2000) || String(error)}`)
      }
    }
    return {
      url: `postgres://postgres@${encodeURIComponent(dir)}:${port}/postgres`,
      kind: 'postgres',
      async stop() {
        process.removeListener('exit', stopNow)
        stopNow()
      },
    }
  } catch (error) {
    stopNow()
    throw error
  }
}

/** PostgreSQL in this process, served over a local port so clients connect as to a server. */
export async function startPglite(): Promise<Cluster> {
  const { PGlite } = await import('@electric-sql/pglite')
  const { PGLiteSocketServer } = await import('@electric-sql/pglite-socket')
  const db = await PGlite.create()
  const port = await freePort()
  const server = new PGLiteSocketServer({ db, port, host: '127.0.0.1', maxConnections: 100 })
  await server.start()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    kind: 'pglite',
    async stop() {
      await server.stop()
      await db.close()
    },
  }
}

/** A real cluster where the binaries are installed (and PGlite is not asked for), else PGlite. */
export async function startCluster({ pglite = false } = {}): Promise<Cluster> {
  const bin = pglite ? null : postgresBin()
  return bin ? startPostgres(bin) : startPglite()
}
