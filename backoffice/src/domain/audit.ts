import { userInfo } from 'node:os'
import type { Db } from '../db/database.js'

export interface AuditEntry {
  /** Who: a staff account, or `command:<system user>` for a staff command. */
  actor: string
  action: string
  /** Which record: `<table>:<id>`. */
  record: string
  /** The fields concerned, masked: `before` and `after` for a change. */
  fields: Record<string, unknown>
  /** From which client: an address, or "command" for a staff command. */
  client?: string
}

/** Who acts, and from where. */
export type Who = Pick<AuditEntry, 'actor' | 'client'>

/** Adds an audit row, inside the caller's transaction when there is one. */
export async function recordAudit(db: Db, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db.q
    .insertInto('audit')
    .values({
      at: now,
      actor: entry.actor,
      client: entry.client ?? '',
      action: entry.action,
      record: entry.record,
      fields: JSON.stringify(entry.fields),
    })
    .execute()
}

/** The actor of a staff command: the system user who ran it. */
export const commandActor = (): string => `command:${userInfo().username}`

/** A staff command's actor and client. */
export const commandWho = (): Who => ({ actor: commandActor(), client: 'command' })

/** The first 3 and the last 4 characters kept; a shorter text is masked whole. */
export function maskNumber(text: string): string {
  if (!text) return ''
  if (text.length <= 7) return '*'.repeat(text.length)
  return text.slice(0, 3) + '*'.repeat(text.length - 7) + text.slice(-4)
}
