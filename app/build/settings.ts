import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { settings, type Setting, type SiteKind } from '../src/settings'

const settingsFile = fileURLToPath(new URL('../src/settings.ts', import.meta.url))

const table: Record<string, Setting> = settings

/** The TORVIA_* names the app reads: only these reach the page, in the build and in the dev server. */
export const appSettings = Object.keys(table)

const KINDS: readonly SiteKind[] = ['img', 'media', 'connect', 'frame']

/**
 * The other sites the built app reaches, by what it loads from them, so the back office's content
 * policy allows those and nothing else. Unset addresses sit on the page's own origin.
 */
export function siteOrigins(env: Record<string, string | undefined>): Record<SiteKind, string[]> {
  const originsOf = (name: string) =>
    String(env[name] ?? '')
      .split(',')
      .map((url) => url.trim())
      .flatMap((url) => (/^https?:\/\//.test(url) ? [new URL(url).origin] : []))
  const loading = (kind: SiteKind) => appSettings.filter((name) => table[name].loads?.includes(kind))
  return Object.fromEntries(KINDS.map((kind) => [kind, [...new Set(loading(kind).flatMap(originsOf))]])) as Record<SiteKind, string[]>
}

/**
 * The settings table as the page needs it: each setting's default from the server address, without
 * the texts written for the README. Every default is the server address set into a fixed text.
 */
export function pageSettings(): string {
  const SERVER = '\u0000'
  const defaults = appSettings.map((name) => `${name}:{fallback:at(${JSON.stringify(table[name].fallback(SERVER))})}`)
  return `const at=(t)=>(server)=>t.split(${JSON.stringify(SERVER)}).join(server);export const settings={${defaults.join(',')}}`
}

/**
 * Hands the page the app's settings and nothing else, and the back office the origins of this
 * build's settings, beside the built files.
 */
export function appSettingsOnly(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'torvia-app-settings',
    // The variables config.ts reads, from the environment or the .env files. The build's prefixes
    // would also let in a back-office name that begins with an app setting's: only exact names stay.
    configResolved(config) {
      env = config.env
      for (const name of Object.keys(env)) if (name.startsWith('TORVIA_') && !appSettings.includes(name)) delete env[name]
    },
    load(id) {
      return id === settingsFile ? pageSettings() : null
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '.vite/sites.json', source: JSON.stringify(siteOrigins(env)) })
    },
  }
}

/** The README's table of the app's settings, one row per variable. */
export function settingsTable(): string {
  const code = (s: string) => '`' + s + '`'
  const rows = appSettings.map((name) => {
    const s = table[name]
    const value = s.fallback('<server>')
    const shown = s.shownDefault ?? (value ? code(value) : 'empty')
    const policy = s.loads?.length ? s.loads.map((k) => code(`${k}-src`)).join(', ') : '—'
    return `| ${code(name)} | ${s.about} | ${shown} | ${policy} |`
  })
  return ['| variable | what | default | the content policy allows its origin in |', '|---|---|---|---|', ...rows].join('\n')
}
