// Test support for the readers' fuzz tests: copies of real samples damaged the ways files get damaged, and the
// rule every refusal keeps.
import fc from "fast-check";

/** How a copy is damaged: bytes flipped, the file cut short, or a stretch of it repeated. */
export type Damage =
  | { kind: "flip"; at: number[]; mask: number }
  | { kind: "cut"; at: number }
  | { kind: "repeat"; at: number; length: number; times: number };

export function damage(sample: Uint8Array, how: Damage): Uint8Array {
  const position = (fraction: number) => Math.min(sample.length - 1, Math.floor(fraction * sample.length));
  if (how.kind === "cut") return sample.slice(0, position(how.at));
  if (how.kind === "flip") {
    const copy = sample.slice();
    for (const at of how.at) copy[position(at)]! ^= how.mask;
    return copy;
  }
  const start = position(how.at);
  const stretch = sample.subarray(start, Math.min(sample.length, start + how.length));
  const parts = [sample.subarray(0, start), ...Array.from({ length: how.times }, () => stretch), sample.subarray(start)];
  const copy = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    copy.set(part, offset);
    offset += part.length;
  }
  return copy;
}

const fraction = fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true });

export const damages: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.array(fraction, { minLength: 1, maxLength: 8 }), mask: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant("cut" as const), at: fraction }),
  fc.record({ kind: fc.constant("repeat" as const), at: fraction, length: fc.integer({ min: 1, max: 4096 }), times: fc.integer({ min: 1, max: 8 }) }),
);

// What a runtime says when code met input it did not expect, as opposed to a sentence written for the user.
const ENGINE_MESSAGE =
  /Cannot read propert|Cannot set propert|is not a function|is not iterable|is not defined|Maximum call stack|Invalid array length|Invalid typed array length|out of memory|Unexpected (token|end of JSON)|in JSON at position|undefined|NaN|\[object /;

/** The refusal of damaged input: an `Error` whose message is a written sentence, not the runtime's. */
export function isRefusalSentence(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) return false;
  return /^[A-Z"“]/.test(error.message) && /[.!?)"”]$/.test(error.message) && !ENGINE_MESSAGE.test(error.message);
}

/** Memory a reader may use per megabyte of input, on top of a fixed allowance. */
export const MEMORY_PER_INPUT_MEGABYTE = 64 * 1024 * 1024;
export const MEMORY_ALLOWANCE = 96 * 1024 * 1024;
