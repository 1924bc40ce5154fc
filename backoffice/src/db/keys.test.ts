/*
 * Tests the key store from its file to its use: creation and rereading, the setting that takes
 * precedence over the file, the refusal of damaged stores, and the sealing and hashing of numbers.
 * Stores are compared by their text form, and each file lives in a temporary folder removed after
 * the test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { generateKeys, keysText, loadKeyFile, loadKeys, lookupHash, seal, unseal } from './keys.js'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-keys-'))
  dirs.push(dir)
  return dir
}

describe('the key store', () => {
  it('is made once, readable by its owner only, and read back the same by every later start', () => {
    const file = join(tempDir(), 'torvia.keys')
    const first = loadKeyFile(file)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const again = loadKeyFile(file)
    expect(keysText(again)).toBe(keysText(first))
    expect(readFileSync(file, 'utf8')).toBe(keysText(first))
  })

  it('takes the keys given as a setting over the file, and refuses a damaged store with its origin', () => {
    const given = generateKeys()
    const file = join(tempDir(), 'none.keys')
    expect(keysText(loadKeys({ keys: keysText(given), keyFile: file }))).toBe(keysText(given))
    // The stat must fail: with keys given as a setting, the file is neither read nor created.
    expect(() => statSync(file)).toThrow()
    // The current id k1 has no entry under keys. That is checked before the root is decoded, so
    // the message names the sealing key.
    writeFileSync(file, JSON.stringify({ version: 1, root: 'c2hvcnQ=', sealing: { current: 'k1', keys: {} } }))
    expect(() => loadKeyFile(file)).toThrow(`The key store ${file} is not valid: the current sealing key is missing`)
    expect(() => loadKeys({ keys: '{', keyFile: file })).toThrow('The key store TORVIA_KEYS is not valid: not JSON')
  })

  it('seals a number so that only its key store opens it, tampering fails, and the lookup hash is keyed', () => {
    const keys = generateKeys()
    const sealed = seal(keys, '6225880012345678')
    expect(sealed).toMatch(/^k1\./)
    expect(sealed).not.toContain('6225880012345678')
    // Each sealing draws a new random nonce, so equal numbers give different texts.
    expect(seal(keys, '6225880012345678')).not.toBe(sealed)
    expect(unseal(keys, sealed)).toBe('6225880012345678')
    // The other store also calls its key k1, so a key is found and it is the GCM tag check that
    // fails.
    expect(() => unseal(generateKeys(), sealed)).toThrow()
    // Cutting 3 characters drops "k1.". The rest is 12 bytes of nonce, 16 of tag and 16 of text,
    // so the flipped bit lies in byte 43, within the text.
    const body = Buffer.from(sealed.slice(3), 'base64')
    body[body.length - 1] ^= 1
    expect(() => unseal(keys, `k1.${body.toString('base64')}`)).toThrow()
    expect(() => unseal(keys, '6225880012345678')).toThrow('not sealed')
    expect(lookupHash(keys, '330106199003071236')).toBe(lookupHash(keys, '330106199003071236'))
    expect(lookupHash(generateKeys(), '330106199003071236')).not.toBe(lookupHash(keys, '330106199003071236'))
  })
})
