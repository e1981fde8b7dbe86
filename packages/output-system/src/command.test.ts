/*
 * Checks which tool commands the schema accepts, and that a preview's nested content comes back
 * with its defaults filled in.
 */
import { describe, expect, it } from "vitest";
import { outputCommand } from "./command";

describe("outputCommand", () => {
  // The hash rows turn on length and case: "ab" 32 times is 64 digits, 31 times is 62, and
  // capitals are outside the pattern. The last row fails because the strict object has no `page`
  // key.
  it.each([
    [{ action: "preview", profileId: "standard", profileVersion: 1, templateId: "report", content: { title: "Site visit" } }, true],
    [{ action: "save", previewHash: "ab".repeat(32), format: "pdf" }, true],
    [{ action: "save", previewHash: "AB".repeat(32) }, false],
    [{ action: "save", previewHash: "ab".repeat(31) }, false],
    [{ action: "preview", content: { title: "   " } }, false],
    [{ action: "preview", content: { title: "Table", columns: ["A", "B"], rows: [["1", "2", "3"]] } }, false],
    [{ action: "download", format: "docx" }, false],
    [{ action: "inspect", profileVersion: 0 }, false],
    [{ action: "inspect", page: "A4" }, false],
  ])("%j → %s", (input, valid) => {
    expect(outputCommand.safeParse(input).success).toBe(valid);
  });

  it("fills the content defaults of a preview", () => {
    const command = outputCommand.parse({ action: "preview", content: { title: "T" } });
    expect(command.content).toMatchObject({ title: "T", scale: "Not to scale", rows: [] });
  });
});
