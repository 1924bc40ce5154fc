/*
 * Moves one recommendation to another stage and records who did it. `parse` validates the id and
 * the stage before a database is opened, then `run` makes the move and its audit row in one
 * transaction and prints the outcome.
 */
import { argCount, runCommand, UsageError, wholeId } from './commandLine.js'
import { isStage, moveStage, STAGES, type Stage } from '../domain/recommendations.js'
import { commandWho, recordAudit } from '../domain/audit.js'
import { immediate } from '../db/database.js'

export function parse(args: string[]): { id: number; stage: Stage } {
  argCount(args, 2)
  const [idText, stage] = args
  const id = wholeId(idText)
  if (!isStage(stage)) throw new UsageError(`Not a stage: ${stage}`)
  return { id, stage }
}

runCommand(import.meta.url, {
  usage: `Usage: npm run recommendation -- <id> <stage>, the stage one of ${STAGES.join(', ')}`,
  parse,
  async run(db, { id, stage }, settings) {
    // Read once, so the move and its audit row carry the same time.
    const now = Date.now()
    // The move and its audit row commit together, as the console's do.
    const moved = await immediate(db, async (db) => {
      // The inner `db` hides the outer one, so both writes use the handle that `immediate`
      // supplies. The move comes first because the audit row needs its `from` and `commissionId`.
      const result = await moveStage(db, id, stage, now, settings.timeZone)
      await recordAudit(
        db,
        {
          ...commandWho(),
          action: 'recommendation.move',
          record: `recommendation:${id}`,
          fields: { before: { stage: result.from }, after: { stage }, commissionId: result.commissionId },
        },
        now,
      )
      return result
    })
    // Reached only after `immediate` has finished, so a failed move or audit row prints no success
    // line.
    console.log(`Recommendation ${id} moved from "${moved.from}" to "${stage}"`)
    if (moved.commissionId) console.log(`Commission item ${moved.commissionId} created, awaiting draw`)
  },
})
