/*
 * Creates the one broker account of the demo from the settings, storing a hash of the password and
 * refusing one that is too short.
 */
import type { Db } from '../db/database.js'
import { createBroker } from '../domain/brokers.js'
import { hashPasswordSync } from '../domain/hashing.js'
import { MIN_PASSWORD_LENGTH } from '../domain/passwords.js'
import type { SeedSettings } from './seedSettings.js'

/** The demo broker, whose phone and password are settings. */
export async function seedAccounts(db: Db, settings: SeedSettings): Promise<void> {
  // Checked before anything is written, so a short password leaves no broker behind.
  if (settings.demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`TORVIA_DEMO_PASSWORD needs at least ${MIN_PASSWORD_LENGTH} characters`)
  }
  await createBroker(db, {
    phone: settings.demoPhone,
    passwordHash: hashPasswordSync(settings.demoPassword),
    screenName: '演示经纪人',
    brokerType: 1,
    tagName: '全民经纪人',
  })
}
