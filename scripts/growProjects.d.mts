/** Gives the database `times` as many projects on sale; run it before the back office first serves a list. Returns how many there are. */
export function growProjects(dbFile: string, times: number): number
