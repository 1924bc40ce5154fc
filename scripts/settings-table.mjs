// Writes the app's settings table into the README from app/src/settings.ts (the unit tests check it).
import { readFileSync, writeFileSync } from 'node:fs'
import { runnerImport } from 'vite'

const readme = new URL('../README.md', import.meta.url)
const { module } = await runnerImport(new URL('../app/build/settings.ts', import.meta.url).pathname)
const text = readFileSync(readme, 'utf8')
// The app's table is the first of the settings section.
const start = text.indexOf('| variable |', text.indexOf('## Settings'))
const end = text.indexOf('\n\n', start)
if (start < 0 || end < 0) throw new Error('no settings table in the README')
writeFileSync(readme, text.slice(0, start) + module.settingsTable() + text.slice(end))
