/** Quantities as the pricing tools show them: at the precision of their unit, the exact value kept in the cell. */

/** Units counted in whole pieces; a fraction of one is still shown to the hundredth. */
const COUNTED = new Set(["EA", "EACH", "PC", "PCS", "SET", "UNIT", "UNITS", "CT"]);

const WHOLE = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const HUNDREDTHS = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The quantity for display: counts whole when within a hundredth of a whole number, measures to two decimals. */
export function formatQuantity(quantity: number | null, unit: string): string {
  if (quantity === null || !Number.isFinite(quantity)) return "—";
  const counted = COUNTED.has(unit.trim().toUpperCase());
  if (counted && Math.abs(quantity - Math.round(quantity)) < 0.005) return WHOLE.format(Math.round(quantity));
  return HUNDREDTHS.format(quantity);
}
