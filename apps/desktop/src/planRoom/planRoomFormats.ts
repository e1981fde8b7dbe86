/** Number formats of the plan room's panels, all US English. */
const QUANTITY = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });
/**
 * Cents are rounded away, not cut off: 1234.5 shows as $1,235.
 */
const WHOLE_DOLLARS = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD", minimumFractionDigits: 0, maximumFractionDigits: 0 });
const DOLLARS = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

/**
 * Numeric strings count as non-numbers too: "12", null, NaN and Infinity all become 0, so
 * formatCents shows $0.00 for them instead of NaN or a thrown error.
 */
const finiteOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export const formatQuantity = (value: unknown): string => QUANTITY.format(finiteOr0(value));
export const formatWholeDollars = (value: unknown): string => WHOLE_DOLLARS.format(finiteOr0(value));
export const formatCents = (value: unknown): string => DOLLARS.format(finiteOr0(value));
