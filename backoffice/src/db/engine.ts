/** The two engines the back office runs on: SQLite (a file, the default) and PostgreSQL (a server). */
export type Engine = 'sqlite' | 'postgres'
