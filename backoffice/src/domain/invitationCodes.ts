import { randomInt } from 'node:crypto'
import type { Db } from '../db/database.js'

// No 0/O or 1/I: brokers type invitation codes by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** A code no broker holds yet; call it inside the transaction that stores it. */
export async function unusedInvitationCode(db: Db): Promise<string> {
  const taken = (code: string) => db.q.selectFrom('broker').select('id').where('mycode', '=', code).executeTakeFirst()
  let code = newCode()
  while (await taken(code)) code = newCode()
  return code
}

/** A code as a broker typed it, in the form codes are stored. */
export const invitationCodeOf = (typed: string): string => typed.trim().toUpperCase()
