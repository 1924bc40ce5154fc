import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs'

/**
 * The secrets kept outside the database, so a copy of the database alone reveals no number and
 * no code: a root from which every keyed hash and signature takes a key of its own purpose, and
 * the keys that seal numbers, by id (the current one seals; every one still opens).
 */
export interface KeyStore {
  root: Buffer
  sealing: { current: string; keys: Record<string, Buffer> }
}

/** Purposes of the keys derived from the root; a later purpose needs no change of the file. */
export type KeyPurpose = 'file-links' | 'sms-codes' | 'lookup' | 'challenges' | 'push'

export function generateKeys(): KeyStore {
  return { root: randomBytes(32), sealing: { current: 'k1', keys: { k1: randomBytes(32) } } }
}

interface KeyFile {
  version: 1
  root: string
  sealing: { current: string; keys: Record<string, string> }
}

export function keysText(keys: KeyStore): string {
  const file: KeyFile = {
    version: 1,
    root: keys.root.toString('base64'),
    sealing: {
      current: keys.sealing.current,
      keys: Object.fromEntries(Object.entries(keys.sealing.keys).map(([id, key]) => [id, key.toString('base64')])),
    },
  }
  return JSON.stringify(file, null, 2) + '\n'
}

const KEY_ID = /^[A-Za-z0-9_-]{1,16}$/

export function parseKeys(text: string, origin: string): KeyStore {
  const bad = (why: string) => new Error(`The key store ${origin} is not valid: ${why}`)
  let file: KeyFile
  try {
    file = JSON.parse(text) as KeyFile
  } catch {
    throw bad('not JSON')
  }
  const key = (b64: unknown, name: string) => {
    const buf = typeof b64 === 'string' ? Buffer.from(b64, 'base64') : Buffer.alloc(0)
    if (buf.length !== 32) throw bad(`${name} is not 32 bytes in base64`)
    return buf
  }
  if (file?.version !== 1) throw bad('unknown version')
  const entries = Object.entries(file.sealing?.keys ?? {})
  if (entries.some(([id]) => !KEY_ID.test(id))) throw bad('a sealing key id is not a short name')
  const keys = Object.fromEntries(entries.map(([id, b64]) => [id, key(b64, `sealing key ${id}`)]))
  if (!keys[file.sealing.current]) throw bad('the current sealing key is missing')
  return { root: key(file.root, 'root'), sealing: { current: file.sealing.current, keys } }
}

/**
 * Reads the key store file, making it first when it is missing. Every serving process reads the
 * same file, so it is written to a file of its own and linked into place without overwriting:
 * processes starting together end with the one key that won.
 */
export function loadKeyFile(file: string): KeyStore {
  try {
    return parseKeys(readFileSync(file, 'utf8'), file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(temp, keysText(generateKeys()), { mode: 0o600, flag: 'wx' })
  try {
    linkSync(temp, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    rmSync(temp, { force: true })
  }
  return parseKeys(readFileSync(file, 'utf8'), file)
}

/** The key store the settings name: given whole as a setting, or the file. */
export function loadKeys(settings: { keys?: string; keyFile: string }): KeyStore {
  return settings.keys ? parseKeys(settings.keys, 'TORVIA_KEYS') : loadKeyFile(settings.keyFile)
}

const derived = new WeakMap<KeyStore, Map<KeyPurpose, Buffer>>()

/** The key of one purpose, derived from the root. */
export function keyFor(keys: KeyStore, purpose: KeyPurpose): Buffer {
  let cache = derived.get(keys)
  if (!cache) derived.set(keys, (cache = new Map()))
  let key = cache.get(purpose)
  if (!key) cache.set(purpose, (key = Buffer.from(hkdfSync('sha256', keys.root, '', `torvia ${purpose}`, 32))))
  return key
}

/** A keyed hash of a number, by which duplicates are found without opening the sealed values. */
export function lookupHash(keys: KeyStore, text: string): string {
  return createHmac('sha256', keyFor(keys, 'lookup')).update(text).digest('base64')
}

const SEALED = /^([A-Za-z0-9_-]{1,16})\.([A-Za-z0-9+/=]+)$/

/** AES-256-GCM under the current key, as "<key id>.<base64 of nonce, tag and text>"; empty stays empty. */
export function seal(keys: KeyStore, plain: string): string {
  if (!plain) return ''
  const id = keys.sealing.current
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keys.sealing.keys[id], iv)
  const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return `${id}.${Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64')}`
}

/** The plain text of a sealed value; a value that is not sealed, or whose key is missing, fails. */
export function unseal(keys: KeyStore, value: string): string {
  if (!value) return ''
  const m = SEALED.exec(value)
  if (!m) throw new Error('a stored number is not sealed')
  const key = keys.sealing.keys[m[1]]
  if (!key) throw new Error(`the sealing key ${m[1]} is not in the key store`)
  const raw = Buffer.from(m[2], 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
