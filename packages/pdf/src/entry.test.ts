import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadPdfDocument, openReader, searchPdfText } from "@telvo/pdf";

// The package entry under plain Node: the model and the renderer both open a file another program wrote.

describe("@telvo/pdf under Node", () => {
  it("loads a sample into the model and finds its text through the renderer", async () => {
    const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, "..", "test-fixtures", "pdfjs__bug1606566.pdf")));
    expect((await loadPdfDocument(bytes, "bug1606566.pdf")).pages).toHaveLength(1);
    const reader = await openReader(bytes);
    try {
      expect(reader.document.numPages).toBe(1);
      expect(await searchPdfText(reader.document, "bug 1606566")).toEqual([{ page: 1, text: "Bug 1606566", index: 0 }]);
    } finally {
      await reader.destroy();
    }
  });
});
