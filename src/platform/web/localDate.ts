/** The local calendar date as the number yyyyMMdd (e.g. 20240105). */
export function dateNumber(date: Date = new Date()): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}
