import { existsSync, realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openDatabase, type Db } from '../db/database.js'
import { loadKeys } from '../db/keys.js'
import { readSettings, type Settings } from '../settings.js'

/** Wrong arguments: the command prints its usage and exits 2. */
export class UsageError extends Error {}

/** A record id as staff type it: a whole decimal number ("12"), never "0x3", "4e0", "5.0" or "+7". */
export function wholeId(text: string | undefined): number {
  const id = /^[1-9]\d{0,14}$/.test(text ?? '') ? Number(text) : NaN
  if (!Number.isSafeInteger(id)) throw new UsageError(`Not an id (a whole decimal number): ${text ?? '(none)'}`)
  return id
}

/** Refuses fewer or more arguments than the command takes. */
export function argCount(args: readonly string[], count: number): void {
  if (args.length !== count) throw new UsageError(`Expected ${count} argument(s), got ${args.length}`)
}

/** The database the settings name; a missing file is an error, never a new empty database. */
export function openExistingDatabase(settings: Settings): Db {
  const file = settings.dbFile
  if (!existsSync(file)) throw new Error(`No database at ${file} (TORVIA_DB); start the back office once to create it`)
  return openDatabase(file, loadKeys(settings), { mustExist: true })
}

function isEntry(moduleUrl: string): boolean {
  const started = process.argv[1]
  if (!started) return false
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(moduleUrl))
  } catch {
    return false
  }
}

export interface Command<T> {
  usage: string
  /** Reads the arguments; throws a UsageError for anything the command does not take. */
  parse(args: string[]): T
  run(db: Db, parsed: T, settings: Settings): void | Promise<void>
}

/** A command that opens no database itself (a restore brings one). */
export interface PlainCommand<T> extends Omit<Command<T>, 'run'> {
  run(parsed: T, settings: Settings): void | Promise<void>
}

/**
 * Runs a staff command when its module is the one node started (tests import its parser): a usage
 * error prints the usage and exits 2, any other failure its message and exits 1.
 */
export function runCommand<T>(moduleUrl: string, command: Command<T>): void {
  runPlainCommand(moduleUrl, {
    ...command,
    async run(parsed, settings) {
      const db = openExistingDatabase(settings)
      try {
        await command.run(db, parsed, settings)
      } finally {
        db.close()
      }
    },
  })
}

/** As `runCommand`, leaving the database to the command. */
export function runPlainCommand<T>(moduleUrl: string, command: PlainCommand<T>): void {
  if (!isEntry(moduleUrl)) return
  // The domain's calls answer promises: a failure is reported once the run settles.
  void (async () => {
    try {
      const parsed = command.parse(process.argv.slice(2))
      await command.run(parsed, readSettings())
    } catch (error) {
      if (error instanceof UsageError) {
        console.error(`${error.message}\n${command.usage}`)
        process.exitCode = 2
      } else {
        console.error(error instanceof Error ? error.message : error)
        process.exitCode = 1
      }
    }
  })()
}
