/** One step of the schema; its own module, so the area files and the list that runs them import it without a loop. */
export interface Migration {
  /** Unique and permanent: a stored database records the names it has run. */
  name: string
  sql: string
}
