/** Quantities as the pricing tools show them; the cell keeps the exact value for its formulas. */

/** Counts, feet and square feet are priced to the hundredth at most. */
const SHOWN = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

/** The quantity rounded to the hundredth, with grouping, and no trailing zeros: 23.999998729752114 shows 24. */
export function formatQuantity(quantity: number | null): string {
  return quantity === null || !Number.isFinite(quantity) ? "—" : SHOWN.format(quantity);
}
