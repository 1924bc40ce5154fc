/*
 * Checks sealing against a database on disk, since what matters is the bytes a copy of its files
 * would hold. One test writes numbers through the domain functions and searches the files for
 * them; the other plants plain numbers, then closes and reopens the database, first with the same
 * keys and then with a new current key. Both finish by revealing the account, which shows that the
 * sealed values still open to the original numbers.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHmac } from 'node:crypto'
import { afterEach, expect, it } from 'vitest'
import { IMAGES } from '../testing.js'
import { findBrokerByPhone } from '../domain/brokers.js'
import { DEFAULT_LIMITS } from '../domain/limits.js'
import { saveCustomer } from '../domain/customers.js'
import { issueCode } from '../domain/sms.js'
import { storeUpload } from '../domain/uploads.js'
import { approveInfo, bankdocLevel, revealAccount, submitApproval } from '../domain/verification.js'
import { openDatabase } from './database.js'
import { generateKeys, type KeyStore } from './keys.js'
import { seed } from '../demo/index.js'

const dirs: string[] = []
// splice(0) empties the list while handing over its entries, so each directory is removed once and
// the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
const NOW = Date.UTC(2026, 0, 5, 9)
const ID = '330106199003071236'
const CARD = '6225880012345675'

async function seeded(keys: KeyStore) {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-sealed-'))
  dirs.push(dir)
  const file = join(dir, 'torvia.db')
  const db = await openDatabase(file, keys)
  await seed(db, { demoPhone: '13800000000', demoPassword: 'torvia123', filesDir: dir, now: NOW })
  const brokerId = (await findBrokerByPhone(db, '13800000000'))!.id
  // The seed verifies the demo broker; these tests make his record themselves.
  db.sqlite!.prepare('DELETE FROM broker_approve WHERE broker_id = ?').run(brokerId)
  // Each call stores an upload of its own for this broker, so the four pictures of the form are
  // four separate uploads.
  const photo = () => storeUpload(db, dir, { brokerId, kind: 'pic', data: IMAGES.jpg, maxBytes: 1000 }, NOW)
  // The form must name a branch the directory holds, so the first one seeded at this level
  // supplies both its id and its name.
  const [branch] = (await bankdocLevel(db, { province: '浙江省', city: '杭州市', banktype: '招商银行' })) as Array<{
    bankdocId: number
    name: string
  }>
  const form = {
    name: '王小明',
    idCardNum: ID,
    bankNo: CARD,
    idcardImg: await photo(),
    idcardNegImg: await photo(),
    bankImg: await photo(),
    bankNegImg: await photo(),
    bankdocId: branch.bankdocId,
    bankName: branch.name,
    bankdocProvince: '浙江省',
    bankdocCity: '杭州市',
    bankdocBanktype: '招商银行',
  }
  return { db, file, brokerId, form }
}

/**
 * Recent writes may still be only in the write-ahead log, so both files are read. latin1 turns
 * each byte into one character, which lets a number stored as plain digits be found anywhere in
 * the binary data. The log must exist, so call this while the database is open.
 */
const rawBytes = (file: string) => Buffer.concat([readFileSync(file), readFileSync(`${file}-wal`)]).toString('latin1')

it('keeps no identity or card number, and no code that the database alone can recover, in the database files', async () => {
  const { db, file, brokerId, form } = await seeded(generateKeys())
  await submitApproval(db, brokerId, form, NOW)
  await saveCustomer(db, brokerId, { name: '赵磊', phone: '18698765432', idCard: '110105194912310021' }, NOW)
  const code = await issueCode(db, { phone: '13800000000', type: '2', registered: true, client: 'c' }, DEFAULT_LIMITS, NOW)
  const row = db.sqlite!.prepare('SELECT salt, code_hash FROM sms_code').get() as { salt: string; code_hash: string }
  // A passive checkpoint copies what it can into the main file without waiting for other
  // connections.
  db.sqlite!.pragma('wal_checkpoint(PASSIVE)')
  const raw = rawBytes(file)
  for (const plain of [ID, CARD, '110105194912310021']) expect(raw).not.toContain(plain)
  // What a copy of the database holds is not enough to try the million codes.
  const fromDatabase = (c: string) => createHmac('sha256', row.salt).update(`13800000000|2|${c}`).digest('base64')
  // The code is the right one, so equal values would mean that the salt, phone, type and code
  // alone are enough to make the stored hash.
  expect(fromDatabase(code)).not.toBe(row.code_hash)
  expect(await revealAccount(db, brokerId, { actor: 'test' }, NOW)).toMatchObject({ idcardNum: ID, bankNo: CARD })
  await db.close()
})

it('seals the plain numbers of a database from before in place, and seals again under a new current key', async () => {
  const keys = generateKeys()
  const { db, file, brokerId } = await seeded(keys)
  // Rows as an older back office stored them.
  db.sqlite!.prepare(
    `INSERT INTO broker_approve (broker_id, approve_state, name, idcard_num, bank_no, bankdoc_id) VALUES (?, 2, '王小明', ?, ?, 1)`,
  ).run(brokerId, ID, CARD)
  db.sqlite!.prepare('UPDATE broker SET id_card = ? WHERE id = ?').run('11010519491231002X', brokerId)
  // Opening is what seals the old rows, so the database has to be closed and opened again before
  // they are looked at.
  await db.close()

  const reopened = await openDatabase(file, keys)
  const stored = () =>
    reopened.sqlite!.prepare('SELECT idcard_num, idcard_lookup, bank_no FROM broker_approve').get() as Record<string, string>
  expect(stored().idcard_num).toMatch(/^k1\./)
  expect(stored().bank_no).toMatch(/^k1\./)
  expect(reopened.sqlite!.prepare('SELECT id_card FROM broker').pluck().get()).toMatch(/^k1\./)
  // The masks keep the first three and last four characters: an 18-character identity number shows
  // 11 stars, a 16-digit card number 9.
  expect(await approveInfo(reopened, brokerId, NOW)).toMatchObject({ idcardNum: '330***********1236', bankNo: '622*********5675' })
  await reopened.close()

  // The old k1 stays in the store beside the new k2, because values sealed under k1 must be opened
  // before they can be sealed again. The root is carried over unchanged.
  const rotated: KeyStore = {
    root: keys.root,
    sealing: { current: 'k2', keys: { ...keys.sealing.keys, k2: generateKeys().sealing.keys.k1 } },
  }
  const after = await openDatabase(file, rotated)
  const row = after.sqlite!.prepare('SELECT idcard_num, idcard_lookup, bank_no FROM broker_approve').get() as Record<string, string>
  expect([row.idcard_num.slice(0, 3), row.bank_no.slice(0, 3)]).toEqual(['k2.', 'k2.'])
  expect(await revealAccount(after, brokerId, { actor: 'test' }, NOW)).toMatchObject({ idcardNum: ID, bankNo: CARD })
  // The duplicate check still finds the number.
  expect(row.idcard_lookup).not.toBe('')
  await after.close()
})
