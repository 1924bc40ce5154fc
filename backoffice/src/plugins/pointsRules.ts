import fp from 'fastify-plugin'
import { DEFAULT_ODDS, type LotteryOdds } from '../domain/lottery.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The turntable's prize chances, a setting. */
    lotteryOdds: LotteryOdds
  }
}

/** The settings of the points rules that an installation may change. */
export default fp<{ lotteryOdds?: LotteryOdds }>(
  async (app, options) => {
    app.decorate('lotteryOdds', options.lotteryOdds ?? DEFAULT_ODDS)
  },
  { name: 'pointsRules' },
)
