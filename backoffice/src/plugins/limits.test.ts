import { afterEach, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.js'

const servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

it('gives each server in a process its own cap on password hashes', { timeout: 20_000 }, async () => {
  const tight = await testServer({ limits: { hashesAtOnce: 1, hashQueue: 0 } })
  servers.push(tight)
  // Registered later, with room in its line: it must not lift the first server's cap, nor share its slot.
  const roomy = await testServer({ limits: { hashesAtOnce: 1, hashQueue: 4 } })
  servers.push(roomy)

  const running = tight.app.hasher.hash('pine2cone')
  await expect(tight.app.hasher.hash('pine3cone')).rejects.toThrow('服务器繁忙，请稍后再试')
  await expect(Promise.all([roomy.app.hasher.hash('pine4cone'), roomy.app.hasher.hash('pine5cone')])).resolves.toHaveLength(2)
  await expect(running).resolves.toMatch(/^scrypt\$/)
})
