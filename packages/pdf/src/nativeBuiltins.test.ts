import { expect, it } from "vitest";

it("keeps the platform's own JSON and Array.prototype.push once pdf.js and its worker have loaded", async () => {
  const native = [JSON.stringify, JSON.parse, Array.prototype.push];
  const { openReader } = await import("./reader");
  expect([JSON.stringify, JSON.parse, Array.prototype.push]).toEqual(native);
  // Under Node the worker runs in this thread, loaded with the first document.
  const { createBlankPdf } = await import("./loading");
  const { writePdfDocument } = await import("./writer");
  const reader = await openReader(await writePdfDocument(await createBlankPdf()));
  expect(reader.document.numPages).toBe(1);
  await reader.destroy();
  expect([JSON.stringify, JSON.parse, Array.prototype.push]).toEqual(native);
  // What pdf.js needs of its polyfills stays.
  expect(typeof (Promise as { withResolvers?: unknown }).withResolvers).toBe("function");
});
