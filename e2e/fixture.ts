import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, freePort } from '../scripts/machine.mjs'

const root = new URL('..', import.meta.url).pathname
const run = promisify(execFile)

export const demo = { phone: '13800000000', password: 'torvia123' }

export interface PhoneOptions {
  /** Screen width and height in CSS pixels (375×812 unless given). */
  width?: number
  height?: number
  /** Whether the page may read the position; false refuses it. */
  location?: boolean
  /** Further permissions, e.g. the clipboard's. */
  permissions?: string[]
  android?: boolean
  /** Device pixels per CSS pixel (2 unless given). */
  scale?: number
  /**
   * Whether the app's service worker may run (off unless given): requests it answers pass by
   * Playwright's routing, which the other journeys use to hold and watch requests.
   */
  serviceWorker?: boolean
}

const userAgents = {
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
}

export interface System {
  baseUrl: string
  /** The back office's database file, for the back office's own modules and commands. */
  dbFile: string
  /** Everything the back office printed, e.g. the demo SMS sender's codes. */
  output: () => string
  /** The last SMS code printed for a phone. */
  smsCode(phone: string): Promise<string>
  /** Runs a command of the project's scripts (`npm run <script> -- args`) against this system's database. */
  npmRun(script: string, ...args: string[]): Promise<string>
  /** Logs in over the API by password (the demo broker unless given) and answers the two session headers. */
  sessionHeaders(who?: { phone: string; password: string }): Promise<Record<string, string>>
  /** Before the page's first load: consent given and every city chosen, as after a first start. */
  returningUser(page: Page): Promise<void>
  /** A fresh phone: 375×812 unless told, touch, empty storage, location granted at the demo position. */
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>
  /** Stops the back office as staff would (SIGTERM), keeping its database and files; the browser stays, as a phone that lost the network would meet it. */
  stopServer(): Promise<void>
  /** A desktop browser window (1280×800 unless told), for the staff console. */
  newScreen(width?: number, height?: number): Promise<{ context: BrowserContext; page: Page }>
  stop(): Promise<void>
}

/** Starts the built app and back office on a fresh database, and a browser; `env` adds back-office settings. */
export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  if (!['backoffice/dist/main.js', 'app/dist/index.html', 'console/dist/index.html'].every((built) => existsSync(join(root, built)))) {
    throw new Error('build first: npm run build')
  }
  const dir = mkdtempSync(join(tmpdir(), 'torvia-e2e-'))
  const port = await freePort()
  let out = ''
  const server: ChildProcess = spawn(process.execPath, [join(root, 'backoffice/dist/main.js')], {
    env: {
      ...process.env,
      TORVIA_PORT: String(port),
      TORVIA_HOST: '127.0.0.1',
      TORVIA_DB: join(dir, 'torvia.db'),
      TORVIA_FILES: join(dir, 'files'),
      TORVIA_DEMO_PHONE: demo.phone,
      TORVIA_DEMO_PASSWORD: demo.password,
      // Two serving processes: the shared-port set-up, at a size that leaves the browsers room.
      TORVIA_WORKERS: '2',
      // The test machine's free space is not the system's: uploads are refused only where a test says so.
      TORVIA_UPLOAD_MIN_FREE_BYTES: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout!.on('data', (d) => (out += d))
  server.stderr!.on('data', (d) => (out += d))
  const baseUrl = `http://127.0.0.1:${port}`
  await waitFor(
    async () => (await fetch(baseUrl + '/')).ok,
    () => `back office did not start:\n${out}`,
  )

  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })

  const stopServer = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return
    const exited = new Promise((r) => server.once('exit', r))
    server.kill()
    await exited
  }

  return {
    baseUrl,
    dbFile: join(dir, 'torvia.db'),
    output: () => out,
    async smsCode(phone) {
      let code = ''
      await waitFor(
        async () => {
          const all = [...out.matchAll(new RegExp(`SMS to ${phone}\\b[^\\n]*?code (\\d{6})`, 'g'))]
          code = all.at(-1)?.[1] ?? ''
          return code !== ''
        },
        () => `no SMS code for ${phone} in:\n${out}`,
      )
      return code
    },
    async npmRun(script, ...args) {
      const { stdout } = await run('npm', ['run', '--silent', script, '--', ...args], {
        cwd: root,
        env: { ...process.env, TORVIA_DB: join(dir, 'torvia.db'), TORVIA_FILES: join(dir, 'files') },
      })
      return stdout
    },
    async sessionHeaders(who = demo) {
      const res = await fetch(`${baseUrl}/brokerApi/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: who.phone, password: who.password, deviceType: '1' }),
      })
      const login = (await res.json()) as { status: number; message: string; token: string; paramMap: { remoteToken: string } }
      if (login.status !== 0) throw new Error(`log-in of ${who.phone} refused: ${login.message}`)
      return { AuthorizationToken: login.token, remoteToken: login.paramMap.remoteToken }
    },
    async returningUser(page) {
      const cities = (
        (await (await fetch(`${baseUrl}/commonApi/getCitysList`)).json()).objValue as Array<{ id: number; name: string }>
      ).map((c) => ({ id: c.id, name: c.name, check: true }))
      await page.addInitScript((chosen) => {
        localStorage.setItem('TANDATA', '111111')
        localStorage.setItem('storage_chooseList', chosen)
      }, JSON.stringify(cities))
    },
    async newPhone({
      width = 375,
      height = 812,
      location = true,
      permissions = [],
      android = false,
      scale = 2,
      serviceWorker = false,
    }: PhoneOptions = {}) {
      const context = await browser.newContext({
        serviceWorkers: serviceWorker ? 'allow' : 'block',
        viewport: { width, height },
        deviceScaleFactor: scale,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent: android ? userAgents.android : userAgents.ios,
        geolocation: { latitude: 30.2741, longitude: 120.1551 },
        permissions: [...(location ? ['geolocation'] : []), ...permissions],
        baseURL: baseUrl,
      })
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('[page error]', e.message))
      return { context, page }
    },
    stopServer,
    async newScreen(width = 1280, height = 800) {
      const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', baseURL: baseUrl })
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('[page error]', e.message))
      return { context, page }
    },
    async stop() {
      await browser.close()
      await stopServer()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function waitFor(check: () => Promise<boolean>, message: () => string, ms = 15000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    try {
      if (await check()) return
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(message())
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The visible page of the app (the runtime keeps pages below the top alive but hidden). */
export const topPage = (page: Page, route?: string) =>
  page.locator(route ? `section.page.active[data-route="${route}"]` : 'section.page.active')

/** The route of the visible page. */
export const topRoute = (page: Page) => topPage(page).getAttribute('data-route')

/** A toast showing `text`. */
export const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Opens the log-in page and submits a phone (the demo broker's unless given) with `password`. */
/** The seed verifies the demo broker: a journey through the verification itself starts from none. */
export function forgetVerification(system: System, phone = demo.phone): void {
  const db = new Database(system.dbFile)
  try {
    db.prepare('DELETE FROM broker_approve WHERE broker_id = (SELECT id FROM broker WHERE phone = ?)').run(phone)
  } finally {
    db.close()
  }
}

export async function submitLogIn(page: Page, password = demo.password, phone = demo.phone): Promise<void> {
  await page.goto('/#/pages/login/index')
  const login = topPage(page, 'pages/login/index')
  await login.getByPlaceholder('手机号').fill(phone)
  await login.getByPlaceholder('密码至少6位').fill(password)
  await login.getByRole('button', { name: '登 录' }).tap()
}

/**
 * Holds the requests `matches` picks until `release()`, as a slow network would, counting them:
 * a test checks what the page shows meanwhile, then lets them through.
 */
export async function holdRequests(
  page: Page,
  matches: string | ((url: URL) => boolean),
): Promise<{ held: () => number; release: () => void }> {
  let release: () => void = () => {}
  const released = new Promise<void>((r) => (release = r))
  let held = 0
  await page.route(matches, async (route) => {
    held++
    await released
    await route.continue()
  })
  return { held: () => held, release }
}

/**
 * Records the outside addresses the app hands off (dialler, map apps, web pages), as the
 * platform announces them; call before the page's first load.
 */
export async function watchHandoffs(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { handoffs: string[] }).handoffs = seen
    window.addEventListener('torvia:handoff', (e) => seen.push((e as CustomEvent<string>).detail))
  })
  return () => page.evaluate(() => (window as unknown as { handoffs: string[] }).handoffs)
}
