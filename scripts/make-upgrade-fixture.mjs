// Makes the SQLite database an upgrade starts from: the built back office's schema, its seed, and a
// row written by each of its writers, over HTTP where a broker writes and through the domain where
// staff do. Usage: npm run build && node scripts/make-upgrade-fixture.mjs <out.db>
// The key store goes beside it as <out.db>.keys.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const out = process.argv[2]
if (!out) {
  console.error('Usage: node scripts/make-upgrade-fixture.mjs <out.db>')
  process.exit(2)
}
// Both files go before anything is written: the keys are generated anew on each run, so an old
// database must not be left beside a new key store.
for (const f of [out, `${out}.keys`]) if (existsSync(f)) rmSync(f)

const dist = resolve(import.meta.dirname, '../backoffice/dist')
/**
 * Takes a path inside the back office's build and imports it by file URL, the form an absolute
 * path needs on every platform. Since these are dynamic imports below the argument check, a
 * missing argument prints the usage line even when nothing has been built.
 */
const load = (path) => import(pathToFileURL(join(dist, path)).href)
const { openDatabase } = await load('db/database.js')
const { generateKeys, keysText } = await load('db/keys.js')
const { seed } = await load('demo/index.js')
const { buildServer } = await load('server.js')
const { hashPasswordSync } = await load('domain/hashing.js')
const { findBrokerByPhone } = await load('domain/brokers.js')
const { review } = await load('domain/verification.js')
const { moveStage } = await load('domain/recommendations.js')
const { apply, markPaid } = await load('domain/commissions.js')
const { createStaff, listStaff, staffLogIn, updateStaff } = await load('domain/staff.js')
const { PasswordHasher } = await load('domain/hashing.js')
const { publishAndroidPackage } = await load('domain/appVersions.js')
const { runDueJobs } = await load('domain/jobs.js')
const { uploadCleanupJob } = await load('domain/uploads.js')

// A fixed clock, so the rows' days are the same each time it is made.
let clock = Date.UTC(2027, 0, 4, 2)
const keys = generateKeys()
// The mode counts only when the write creates the file, which the removal above makes sure of; an
// existing file would keep its old permissions.
writeFileSync(`${out}.keys`, keysText(keys), { mode: 0o600 })
/**
 * Uploads and the package file land in this temporary directory, which is deleted at the end, so
 * the run leaves just the database and its key store.
 */
const filesDir = mkdtempSync(join(tmpdir(), 'torvia-fixture-files-'))
const db = openDatabase(out, keys)
const demo = { demoPhone: '13800000000', demoPassword: 'torvia123' }
seed(db, { ...demo, filesDir, now: clock })

/**
 * Codes the server would text are kept here instead, and later steps read the newest with
 * outbox.at(-1). Each code therefore has to be requested, and awaited, right before the call that
 * uses it.
 */
const outbox = []
const app = await buildServer({
  db,
  filesDir,
  sms: { send: async (phone, code) => void outbox.push({ phone, code }), notify: async () => {} },
  // Read afresh at each call, so moving clock forward below also moves the server's time.
  now: () => clock,
  uploadLimits: { minFreeBytes: 0 },
  limits: { refusalDelayMs: 0 },
})
/**
 * Sends JSON through inject, without opening a port, and returns the parsed reply. Success is
 * judged by the status field in the body, not the HTTP code: anything but 0 throws, so a refused
 * step stops the run instead of leaving its row out.
 */
async function call(method, url, body, headers = {}) {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? '' : JSON.stringify(body),
  })
  const reply = res.json()
  if (reply.status !== 0) throw new Error(`${url} refused: ${reply.message}`)
  return reply
}
const post = (url, body, headers) => call('POST', url, body, headers)
const get = (url, headers) => call('GET', url, undefined, headers)
/**
 * Turns a log-in reply into the two headers that the signed-in calls pass along.
 */
const sessionOf = (reply) => ({ AuthorizationToken: reply.token, remoteToken: reply.paramMap.remoteToken })

// A broker who registers with an SMS code.
const phone = '13912345678'
const tags = (await post('/brokerApi/getBrokerTag')).objValue
const cities = (await get('/commonApi/getCitysList')).objValue
const projects = (await get(`/buildingsApi/getBuildingByCity/${cities[0].id}`)).objValue
await post('/commonApi/getSmsCode', { phoneNumber: phone, type: '0' })
await post('/brokerApi/register', {
  location: '浙江省杭州市',
  cityId: cities[0].id,
  projectId: projects[0].id,
  nickName: '王小明',
  gender: 1,
  phone,
  code: outbox.at(-1).code,
  password: 'pine2cone',
  brokerTagId: tags[0].id,
  idCard: '330106199003071236',
  yourcode: '',
})
const session = sessionOf(await post('/brokerApi/login', { phone, password: 'pine2cone' }))
const broker = findBrokerByPhone(db, phone)

// Identity papers uploaded and submitted, then approved by staff (an audit row).
const boundary = 'fixture'
const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
/**
 * Uploads one picture and returns the reply's objValue. It calls inject itself because call would
 * turn the body into JSON; the boundary in the header must match the one written into the payload.
 */
async function photo() {
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    jpg,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/commonApi/uploadPic',
    payload,
    headers: { ...session, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return res.json().objValue
}
/**
 * Each query narrows the last by adding the answer just received: {} gives a province, that
 * province a city, both a bank, and all three a branch. The first entry is taken each time.
 */
const level = async (q) => (await post('/brokerApi/getBrokerBankdoc', q)).objValue
const [province] = await level({})
const [city] = await level({ province: province.province })
const [bank] = await level({ province: province.province, city: city.city })
const [branch] = await level({ province: province.province, city: city.city, banktype: bank.banktype })
await post(
  '/brokerApi/brokerConfirm',
  {
    name: '王小明',
    idCardNum: '330106199003071236',
    bankNo: '6225880012345675',
    idcardImg: await photo(),
    idcardNegImg: await photo(),
    bankImg: await photo(),
    bankNegImg: await photo(),
    bankdocId: branch.bankdocId,
    bankName: branch.name,
    bankdocProvince: province.province,
    bankdocCity: city.city,
    bankdocBanktype: bank.banktype,
    bankdocRemark: '',
    agentEmail: '',
    agentProfession: '金融',
  },
  session,
)
// Has to follow the submission above, which gives staff something to approve.
review(db, broker.id, { approve: true }, { actor: 'fixture' })

// Recommendations at several stages, one through to a commission applied for and paid.
const building = projects[0].id
const recommend = (clientPhone) =>
  post(
    '/brokerApi/recommendClient',
    {
      brokerId: '',
      recommendedBuilding: building,
      clientName: '张三',
      clientPhone,
      recommendMark: '',
      cityId: '1,2',
      brokerMold: 1,
      clientGender: '1',
    },
    session,
  )
await recommend('13511110001')
await recommend('13511110002')
// One hour in milliseconds: the first two recommendations are made at 02:00 UTC on the fixed
// clock, the third at 03:00.
clock += 3_600_000
await recommend('13511110003')
/**
 * Ordered by id, so ids[0] is the first client and ids[2] the last. ids[0] stays where it started,
 * ids[1] moves once, and ids[2] goes through '60' and 'preSale' to '70'.
 */
const ids = db.prepare('SELECT id FROM recommendation WHERE broker_id = ? ORDER BY id').pluck().all(broker.id)
moveStage(db, ids[1], '60', clock)
moveStage(db, ids[2], '60', clock)
moveStage(db, ids[2], 'preSale', clock)
const { commissionId } = moveStage(db, ids[2], '70', clock)
if (commissionId) {
  apply(db, broker.id, [commissionId], clock)
  markPaid(db, [commissionId], clock)
}

// Points: a check-in, an exchange, a follow and feedback.
await post('/scoreApi/addScore', undefined, session)
const cheapest = db.prepare('SELECT id FROM goods ORDER BY price LIMIT 1').pluck().get()
await post(`/scoreApi/addExchange/${cheapest}`, undefined, session)
await post('/brokerApi/collect', { brokerMold: 1, sourceType: 0, relationId: String(building) }, session)
await post('/commonApi/feedback', { phone, content: '地图打不开' }, session)

// A payout account change waiting for staff, confirmed with a code to the broker's phone.
const shown = (await get('/brokerApi/getBrokerApproveInfo', session)).objValue
/**
 * The current details are sent back with a new account number and picture. The reply spells the
 * field idcardNum while the submission uses idCardNum, so it is copied across by hand.
 */
const change = {
  ...shown,
  idCardNum: shown.idcardNum,
  bankNo: '6212260000000001',
  bankImg: await photo(),
  bankName: branch.name,
  bankdocId: branch.bankdocId,
  bankdocProvince: province.province,
  bankdocCity: city.city,
  bankdocBanktype: bank.banktype,
}
await post('/commonApi/getSmsCode', { phoneNumber: phone, type: '3' }, session)
await post('/brokerApi/brokerConfirm', { ...change, code: outbox.at(-1).code }, session)

// A wrong password counted against the client.
const wrong = await app.inject({
  method: 'POST',
  url: '/brokerApi/login',
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify({ phone, password: 'wrong-one' }),
})
if (wrong.json().status === 0) throw new Error('a wrong password logged in')

// Staff accounts (audit rows of their own), a sales one with a project, and a staff session.
const who = { actor: 'fixture' }
createStaff(db, { account: 'ops', name: 'ops', roles: ['admin'] }, hashPasswordSync('fixture-ops-1'), who)
createStaff(db, { account: 'sales1', name: 'sales1', roles: ['sales'] }, hashPasswordSync('fixture-sales-1'), who)
/**
 * Read back for the id and current version that the update passes along.
 */
const sales = listStaff(db).find((s) => s.account === 'sales1')
updateStaff(
  db,
  { id: sales.id, name: 'sales1', roles: ['sales'], disabled: false, projectIds: [building], version: sales.version },
  -1,
  who,
)
await staffLogIn(db, new PasswordHasher(1, 10), { account: 'ops', password: 'fixture-ops-1', client: '127.0.0.1' }, clock)

// A published package and a timed job's run.
const apk = join(filesDir, 'fixture.apk')
writeFileSync(apk, 'PK fixture')
publishAndroidPackage(db, filesDir, apk, '1.3.05', clock)
runDueJobs(db, [uploadCleanupJob(filesDir)], clock, 'fixture')

// The server closes before the database it was given, and the files directory goes last, once
// neither is running.
await app.close()
db.close()
rmSync(filesDir, { recursive: true, force: true })
console.log(`Wrote ${out} and ${out}.keys`)
