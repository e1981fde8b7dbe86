/*
 * Feeds randomly damaged copies of the sample PDFs straight to readDocumentText, without a server
 * or thread, and accepts either text or a ServiceError with a one-line sentence.
 */
import { readdirSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../http.js";
import { readDocumentText } from "./documentTextReading.js";

// Damaged copies of real PDFs read for the agent: each gives text or a sentence, never the renderer's own message.

const SAMPLES = new URL("../../../../packages/pdf/test-fixtures/", import.meta.url);
const pdfs = readdirSync(SAMPLES).filter((name) => name.endsWith(".pdf"));

/** A copy with bytes overwritten at some places and, maybe, cut short. */
const damaged = (original: Uint8Array, flips: [number, number][], cut: number | null): Uint8Array => {
  // The slice is a copy, so the original stays intact for the next run. Cuts and positions are
  // fractions below 1, which fit any file size: in 1,000 bytes, 0.5 overwrites index 500.
  const bytes = original.slice(0, cut === null ? original.length : Math.floor(cut * original.length));
  for (const [at, value] of flips) if (bytes.length > 0) bytes[Math.floor(at * bytes.length)] = value;
  return bytes;
};

describe("PDF text for the agent", () => {
  it.each(pdfs)("%s and its damaged copies read or are refused with a sentence", async (name) => {
    const original = new Uint8Array(readFileSync(new URL(name, SAMPLES)));
    const damage = fc.tuple(fc.array(fc.tuple(fc.double({ min: 0, max: 0.999, noNaN: true }), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }), fc.option(fc.double({ min: 0, max: 0.999, noNaN: true })));
    await fc.assert(
      fc.asyncProperty(damage, async ([flips, cut]) => {
        const outcome = await readDocumentText("pdf", damaged(original, flips, cut), name, undefined).then(
          () => null,
          (error: unknown) => error,
        );
        // Any text counts as a pass, since damage may leave a file readable.
        if (outcome === null) return;
        expect(outcome).toBeInstanceOf(ServiceError);
        // The pattern allows no line break and requires a closing full stop.
        expect((outcome as Error).message).toMatch(/^(This PDF|PDFs must) [^\n]*\.$/);
      }),
      { numRuns: 40, seed: 9_602 },
    );
  }, 120_000);
});
