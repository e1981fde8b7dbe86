// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { normalizeDrawingSetup } from "@telvo/drawing-intake";
import { mergeChosenFiles, readDefaultDrawingSetup, saveDefaultDrawingSetup, validatePlanPdf } from "./planFiles";

// The device default lives in `localStorage`, so an entry left by one test would be read by the
// next.
beforeEach(() => localStorage.clear());

describe("plan files", () => {
  // A PDF type or a `.pdf` ending in either case is enough. The limit itself is allowed: 250 ×
  // 1024 × 1024 = 262,144,000 bytes passes, and one byte more is refused.
  it.each([
    [{ name: "a.PDF", type: "", size: 10 }, null],
    [{ name: "a.bin", type: "application/pdf", size: 10 }, null],
    [{ name: "a.docx", type: "", size: 10 }, "Choose a PDF plan set."],
    [{ name: "a.pdf", type: "", size: 262_144_001 }, "Plan PDFs must be 250 MB or smaller."],
    [{ name: "a.pdf", type: "", size: 0 }, "This PDF is empty."],
  ])("checks %j", (file, refusal) => expect(validatePlanPdf(file)).toBe(refusal));

  it("replaces a file chosen again in its place and appends new ones", () => {
    const a = { name: "a.pdf", size: 1, lastModified: 1, tag: "first" };
    const b = { name: "b.pdf", size: 1, lastModified: 1, tag: "b" };
    // `tag` is no part of the key, so `again` matches `a`, and the tag shows which of the two
    // objects was kept.
    const again = { ...a, tag: "again" };
    expect(mergeChosenFiles([a, b], [again, { name: "c.pdf", size: 1, lastModified: 1, tag: "c" }]).map((file) => file.tag)).toEqual(["again", "b", "c"]);
  });

  it("stores the device default normalised and removes it when given none", () => {
    // Text that does not parse reads as null, the same as no entry.
    localStorage.setItem("telvo.drawingSetup.default.v1", "{broken");
    expect(readDefaultDrawingSetup()).toBeNull();
    // The spread puts the duplicate in after normalising, so the single `civil` stored below comes
    // from the normalising done on save.
    saveDefaultDrawingSetup({ ...normalizeDrawingSetup({ version: 1, organization: "disciplines" }), enabledDisciplines: ["civil", "civil"] });
    expect(JSON.parse(localStorage.getItem("telvo.drawingSetup.default.v1") ?? "null")).toEqual({ version: 1, organization: "disciplines", enabledDisciplines: ["civil"], customDisciplines: [] });
    expect(readDefaultDrawingSetup()?.organization).toBe("disciplines");
    saveDefaultDrawingSetup(null);
    expect(localStorage.getItem("telvo.drawingSetup.default.v1")).toBeNull();
  });
});
