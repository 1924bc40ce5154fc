/*
 * Gathers the feature plugins into one array and registers them on the server in that order. An
 * area missing from the array is not mounted by this function, even if it is imported. The array
 * order is the registration order, which need not match the import order.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import accounts from './accounts.js'
import appUpdate from './appUpdate.js'
import demoPages from './demoPages.js'
import files from './files.js'
import follows from './follows.js'
import news from './news.js'
import points from './points.js'
import projects from './projects.js'
import support from './support.js'
import workspace from './workspace.js'
import registration from './registration.js'
import credentials from './credentials.js'
import verification from './verification.js'
import uploads from './uploads.js'
import consoleApi from './console/index.js'
import contentPictures from './contentPictures.js'
import notices from './notices.js'

/** Every area of the server, one plugin per feature. A new area is one import and one line here. */
const areas: FastifyPluginAsync[] = [
  accounts,
  registration,
  credentials,
  verification,
  uploads,
  projects,
  news,
  follows,
  workspace,
  points,
  support,
  notices,
  files,
  appUpdate,
  demoPages,
  consoleApi,
  contentPictures,
]

export async function registerAreas(app: FastifyInstance): Promise<void> {
  // Awaited one at a time, so an area has finished loading before the next starts, and a failing
  // one rejects here and leaves the later ones unregistered.
  for (const area of areas) await app.register(area)
}
