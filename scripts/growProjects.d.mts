/** Gives the database `times` as many projects on sale; run it before the back office first serves a list. Returns how many there are. */
export function growProjects(dbFile: string, times: number): number
/** Gives the database `times` as many projects, notices, news articles and recommendations; returns each table's count. */
export function growTables(dbFile: string, times: number): { building: number; notice: number; news: number; recommendation: number }
