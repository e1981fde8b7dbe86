import { expect, it } from "vitest";

it("keeps the platform's own JSON and Array.prototype.push once pdf.js has loaded", async () => {
  const native = [JSON.stringify, JSON.parse, Array.prototype.push];
  await import("./reader");
  expect([JSON.stringify, JSON.parse, Array.prototype.push]).toEqual(native);
  // What pdf.js needs of its polyfills stays.
  expect(typeof (Promise as { withResolvers?: unknown }).withResolvers).toBe("function");
});
