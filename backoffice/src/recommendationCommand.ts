/*
 * Moves one recommendation, named by its id, to the stage given on the command line and prints the
 * change. Bad arguments end it with exit code 2 before settings or database are touched; an error
 * caught later gives 1.
 */
import { openDatabase } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { isStage, moveStage, STAGES } from './domain/recommendations.js'
import { readSettings } from './settings.js'

// npm run recommendation -- <id> <stage>
const [idText, stage] = process.argv.slice(2)
const id = Number(idText)
// A missing id becomes NaN and an empty one 0, so both are refused here.
if (!Number.isInteger(id) || id < 1 || !isStage(stage)) {
  console.error(`Usage: npm run recommendation -- <id> <stage>, the stage one of ${STAGES.join(', ')}`)
  process.exit(2)
}

const settings = readSettings()
const db = openDatabase(settings.dbFile, loadKeys(settings))
try {
  const moved = moveStage(db, id, stage, Date.now())
  console.log(`Recommendation ${id} moved from "${moved.from}" to "${stage}"`)
  if (moved.commissionId) console.log(`Commission item ${moved.commissionId} created, awaiting draw`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  // Unlike process.exit(), setting the code lets the finally block run.
  process.exitCode = 1
} finally {
  db.close()
}
