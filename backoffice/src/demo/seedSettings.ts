export interface SeedSettings {
  demoPhone: string
  demoPassword: string
  /** For seed modules that place demo pictures and files. */
  filesDir: string
  /** The group's time zone, by which the points ledger counts days and dates are told. */
  timeZone?: string
  /** The moment the demo history leads up to; now when absent. */
  now?: number
}
