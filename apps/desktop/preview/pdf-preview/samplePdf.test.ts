/*
 * Builds the real sample and checks its page sizes and the page that each added item sits on.
 */
import { describe, expect, it } from "vitest";
import { samplePdfModel } from "./samplePdf";

describe("the PDF review sample", () => {
  it("opens three Letter pages with the callout and field on page 1 and the bookmark on page 2", async () => {
    const model = await samplePdfModel();
    expect(model.pages.map((page) => [page.width, page.height])).toEqual([
      [612, 792],
      [612, 792],
      [612, 792],
    ]);
    // Page ids are read from the loaded model, so the test pins the page's position and not the
    // id's spelling.
    expect(model.objects.map((object) => [object.id, object.kind, object.pageId])).toEqual([["sample-callout", "callout", model.pages[0]!.id]]);
    expect(model.fields.map((field) => [field.name, field.pageId])).toEqual([["Reviewer name", model.pages[0]!.id]]);
    expect(model.bookmarks.map((bookmark) => [bookmark.title, bookmark.pageId])).toEqual([["Contract terms", model.pages[1]!.id]]);
  });
});
