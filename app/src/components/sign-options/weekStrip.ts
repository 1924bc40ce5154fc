/** The seven dates of the current week, Monday first, as "month.day" titles, and today's position. */
export function weekStrip(today: Date): { titles: string[]; active: number } {
  // getDay() counts Sunday as 0; the strip counts it as 7.
  const weekday = today.getDay() || 7
  const titles = Array.from({ length: 7 }, (_, position) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (weekday - position - 1))
    return `${d.getMonth() + 1}.${d.getDate()}`
  })
  return { titles, active: weekday - 1 }
}
