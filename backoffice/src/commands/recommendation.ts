import { argCount, runCommand, UsageError, wholeId } from './commandLine.js'
import { isStage, moveStage, STAGES, type Stage } from '../domain/recommendations.js'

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
  run(db, { id, stage }, settings) {
    const moved = moveStage(db, id, stage, Date.now(), settings.timeZone)
    console.log(`Recommendation ${id} moved from "${moved.from}" to "${stage}"`)
    if (moved.commissionId) console.log(`Commission item ${moved.commissionId} created, awaiting draw`)
  },
})
