/** A count as the system's sentences write it, whatever the machine's locale: digits grouped by commas (1,000,000). */
export function countText(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}
