/*
 * Tests the batch check and the upload loop against a mocked API, without a backend. The check is
 * tried on both sides of its count and size limits. The loop then gets one batch that mixes a
 * clean file, a failed upload, a duplicate and a failed reading, so that notice, problems,
 * progress and requests can be compared together.
 */
import { expect, it, vi } from "vitest";
import type { FinancesApi } from "./financeApi";
import { financeBatchProblem, uploadFinanceDocuments } from "./financeUpload";

// A file whose size is claimed without holding the bytes.
const file = (name: string, type = "application/pdf", size = 10) => Object.defineProperty(new File(["x"], name, { type }), "size", { value: size });

// Both limits are inclusive: 50 files and exactly 15 MB pass. In the 0-byte case the message names
// the second file, since the first one is acceptable.
it.each<[string, File[], string | null]>([
  ["51 files", Array.from({ length: 51 }, (_, index) => file(`r${index}.pdf`)), "Choose up to 50 documents per batch."],
  ["50 files", Array.from({ length: 50 }, (_, index) => file(`r${index}.pdf`)), null],
  ["a 0-byte file", [file("a.pdf"), file("empty.png", "image/png", 0)], "empty.png: choose a PDF, PNG, JPEG or WebP up to 15 MB."],
  ["a 16 MB file", [file("big.jpg", "image/jpeg", 16 * 1024 * 1024)], "big.jpg: choose a PDF, PNG, JPEG or WebP up to 15 MB."],
  ["exactly 15 MB", [file("edge.webp", "image/webp", 15 * 1024 * 1024)], null],
  ["another type", [file("notes.txt", "text/plain")], "notes.txt: choose a PDF, PNG, JPEG or WebP up to 15 MB."],
])("checks a batch of %s", (_case, files, problem) => {
  expect(financeBatchProblem(files)).toBe(problem);
});

it("goes on past one file's failure, skips duplicates and keeps a saved document whose reading failed", async () => {
  // The outcome hangs on the file name: broken.pdf never gets a record, again.png comes back as a
  // duplicate, and b.png is stored before its reading fails.
  const api: FinancesApi = {
    load: vi.fn(),
    open: vi.fn(),
    upload: vi.fn(async (sent: File) => {
      if (sent.name === "broken.pdf") throw new Error("The upload was cut off.");
      return { record: { id: sent.name } as never, duplicate: sent.name === "again.png" };
    }),
    mutate: vi.fn(async (change) => {
      if (change.action === "extract" && change.id === "b.png") throw new Error("Reading documents needs a model.");
    }),
  };
  const progress: string[] = [];
  const result = await uploadFinanceDocuments(api, [file("a.pdf"), file("broken.pdf"), file("again.png"), file("b.png")], (text) => progress.push(text));
  expect(progress).toEqual(["Reading 1 of 4 · a.pdf", "Reading 2 of 4 · broken.pdf", "Reading 3 of 4 · again.png", "Reading 4 of 4 · b.png"]);
  // The 2 saved are a.pdf and b.png; a failed reading doesn't undo the save.
  expect(result).toEqual({ notice: "2 documents saved for review · 1 duplicate skipped.", problems: ["broken.pdf: The upload was cut off.", "b.png: saved; Reading documents needs a model."] });
  // Neither the failed upload nor the duplicate may trigger a reading.
  expect(vi.mocked(api.mutate).mock.calls.map(([change]) => change)).toEqual([{ action: "extract", id: "a.pdf" }, { action: "extract", id: "b.png" }]);
});

it("says 1 document in the singular", async () => {
  const api = { upload: async () => ({ record: { id: "x" }, duplicate: false }), mutate: async () => undefined } as unknown as FinancesApi;
  expect((await uploadFinanceDocuments(api, [file("a.pdf")], () => undefined)).notice).toBe("1 document saved for review.");
});
