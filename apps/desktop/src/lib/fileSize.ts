const UNITS = ["KB", "MB", "GB"] as const;

/**
 * A byte count for people, in binary units: whole bytes below 1 KB, then one decimal below ten of
 * a unit and whole numbers otherwise ("2.8 KB", "2 KB", "14 MB"), so a small file never reads as "0.0 MB".
 */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1023.95 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value < 9.95 ? value.toFixed(1).replace(/\.0$/, "") : String(Math.round(value));
  return `${shown} ${UNITS[unit]}`;
}
