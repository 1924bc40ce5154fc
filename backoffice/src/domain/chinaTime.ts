/** The business runs on China time (UTC+8 all year): dates shown to brokers are told in it. */
const OFFSET = 8 * 3600_000

const parts = (ms: number) => new Date(ms + OFFSET).toISOString()

/** "2026-01-05" */
export const chinaDate = (ms: number): string => parts(ms).slice(0, 10)

/** "2026-01-05 17:30" */
export const chinaDateTime = (ms: number): string => parts(ms).slice(0, 16).replace('T', ' ')
