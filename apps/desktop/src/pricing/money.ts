/** Money of the pricing tools: US dollars rounded to cents. */

/**
 * The amount rounded to whole cents, halves away from zero, on its 15-significant-digit decimal
 * form: 2.135 and 4.015 round up although their nearest doubles lie just below the half.
 */
export function roundCents(amount: number): number {
  if (!Number.isFinite(amount) || amount === 0) return Number.isFinite(amount) ? 0 : amount;
  const [mantissa, exponent] = Math.abs(amount).toExponential(14).split("e") as [string, string];
  const digits = mantissa.replace(".", "");
  // The amount is the 15 digits times 10^(exponent - 14); in cents, times 10^(exponent - 12).
  const shift = Number(exponent) - 12;
  // Nothing below a cent is held: the decimal form itself.
  if (shift >= 0) return Number(`${amount < 0 ? "-" : ""}${digits}e${shift - 2}`);
  const kept = digits.length + shift;
  const whole = kept > 0 ? Number(digits.slice(0, kept)) : 0;
  const cents = whole + (kept >= 0 && digits.charCodeAt(kept) >= 53 ? 1 : 0);
  const rounded = cents / 100;
  return amount < 0 && rounded !== 0 ? -rounded : rounded;
}

const DOLLARS = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

/** An amount in en-US dollars; a missing amount reads "Unpriced". */
export function formatDollars(amount: number | null | undefined): string {
  return typeof amount === "number" && Number.isFinite(amount) ? DOLLARS.format(amount) : "Unpriced";
}
