// Decimal rounding on a number's shortest round-trip text, so 1.005 rounds as the 1.005 users see.

function plainDigits(n: number): { whole: string; fraction: string } {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(n)));
  if (!match) return { whole: "0", fraction: "" };
  let digits = match[1]! + (match[2] ?? "");
  let point = match[1]!.length + Number(match[3] ?? 0);
  if (point <= 0) {
    digits = "0".repeat(1 - point) + digits;
    point = 1;
  }
  if (point > digits.length) digits += "0".repeat(point - digits.length);
  return { whole: digits.slice(0, point), fraction: digits.slice(point) };
}

function incrementDigits(digits: string): string {
  const chars = digits.split("");
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] !== "9") {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join("");
    }
    chars[i] = "0";
  }
  return `1${chars.join("")}`;
}

/** The number with exactly `digits` fraction digits (negative: rounded to tens, hundreds...), half away from zero. */
export function fixedDecimal(n: number, digits: number): string {
  const { whole, fraction } = plainDigits(n);
  const all = whole + fraction;
  const keep = whole.length + digits;
  let kept = keep <= 0 ? "" : all.slice(0, keep).padEnd(keep, "0");
  if ((all[Math.max(keep, 0)] ?? "0") >= "5" && keep >= 0) kept = incrementDigits(kept || "0");
  else if (kept === "") kept = "0";
  const fractionDigits = Math.max(digits, 0);
  let wholePart = (digits >= 0 ? kept.slice(0, kept.length - fractionDigits) : kept + "0".repeat(-digits)) || "0";
  wholePart = wholePart.replace(/^0+(?=\d)/, "");
  const fractionPart = fractionDigits > 0 ? kept.slice(kept.length - fractionDigits).padStart(fractionDigits, "0") : "";
  const zero = /^[0.]*$/.test(wholePart + fractionPart);
  const sign = n < 0 && !zero ? "-" : "";
  return sign + wholePart + (fractionPart ? `.${fractionPart}` : "");
}

/** Digits with a comma between each group of three from the right. */
export function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+$)/g, ",");
}

/** US English number text with minFraction to maxFraction fraction digits and optional grouping. */
export function formatDecimal(n: number, minFraction: number, maxFraction: number, grouping: boolean): string {
  const fixed = fixedDecimal(n, maxFraction);
  const negative = fixed.startsWith("-");
  const [whole = "0", fraction = ""] = (negative ? fixed.slice(1) : fixed).split(".");
  let trimmed = fraction;
  while (trimmed.length > minFraction && trimmed.endsWith("0")) trimmed = trimmed.slice(0, -1);
  const body = (grouping ? groupThousands(whole) : whole) + (trimmed ? `.${trimmed}` : "");
  return (negative && /[1-9]/.test(body) ? "-" : "") + body;
}
