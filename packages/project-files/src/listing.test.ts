/*
 * Checks the order and the merging of file lists on plain in-memory entries, with no database.
 * Fixed examples pin down the expected order and which duplicate survives, and a property test
 * compares the sorted result of a list with that of its shuffled copy.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeProjectFiles, sortProjectFiles } from "./listing.js";
import type { ProjectFile } from "./records.js";

const entry = (id: string, displayName: string, extra: Partial<ProjectFile> = {}): ProjectFile => ({
  id,
  projectId: "p",
  module: "files",
  folderId: "documents",
  displayName,
  currentVersionId: "v",
  status: "ready",
  createdBy: "",
  versionCount: 1,
  ...extra,
});

/**
 * "Spec 2" and "spec 2" compare as equal names, so entries holding them fall back to the id
 * tie-break.
 */
const names = ["Spec 2", "Spec 10", "spec 2", "A-101", "Zeta", "Page ?", "alpha"];
const arbitraryEntry = fc.record({
  id: fc.uuid(),
  name: fc.constantFrom(...names),
  set: fc.constantFrom(undefined, "set-a", "set-b"),
  page: fc.option(fc.integer({ min: 1, max: 12 }), { nil: undefined }),
});

describe("sortProjectFiles", () => {
  it("orders by name with digit runs as numbers, and a set's pages by page number", () => {
    // By its own name "A-001.png" would come first of all; it ends last because page 2 places the
    // set and page 10 follows it.
    const files = [entry("1", "Spec 10"), entry("2", "Spec 2"), entry("p10", "A-001.png", { parentFileId: "s", pageNumber: 10 }), entry("p2", "Z-102.png", { parentFileId: "s", pageNumber: 2 })];
    // The set sorts where its first page (page 2, "Z-102") sorts by name.
    expect(sortProjectFiles(files).map((file) => file.id)).toEqual(["2", "1", "p2", "p10"]);
  });

  it("gives the same order whatever order the entries arrive in", () => {
    // Ids must be unique here, since they are the last tie-break.
    fc.assert(
      fc.property(fc.uniqueArray(arbitraryEntry, { selector: (value) => value.id, maxLength: 25 }), fc.infiniteStream(fc.nat()), (specs, seeds) => {
        // A spec with a set but no page number sorts as an ordinary file.
        const files = specs.map((spec) => entry(spec.id, spec.name, spec.set === undefined ? {} : { parentFileId: spec.set, pageNumber: spec.page }));
        const shuffled = files.slice();
        const stream = seeds[Symbol.iterator]();
        // A Fisher-Yates shuffle driven by generated numbers instead of `Math.random`, so
        // fast-check can replay a failing order.
        for (let index = shuffled.length - 1; index > 0; index -= 1) {
          const other = stream.next().value % (index + 1);
          [shuffled[index], shuffled[other]] = [shuffled[other]!, shuffled[index]!];
        }
        expect(sortProjectFiles(shuffled).map((file) => file.id)).toEqual(sortProjectFiles(files).map((file) => file.id));
      }),
    );
  });
});

describe("mergeProjectFiles", () => {
  it("lists a bridged legacy document and a registered page once, as their file records", () => {
    const record = entry("doc-1", "Spec.pdf", { legacyDocumentId: "doc-1" });
    const sheet = entry("drawing-sheet-a1", "A1.pdf", { currentVersionId: "page-1" });
    // Legacy "doc-1" drops out because a record has its id, and page "page-1" because the sheet's
    // `currentVersionId` names it.
    const merged = mergeProjectFiles([record, sheet], [entry("doc-1", "Old spec.pdf"), entry("doc-2", "Other.pdf")], [entry("drawing-page-page-1", "A1.png", { drawingPageId: "page-1" }), entry("drawing-page-page-2", "A2.png", { drawingPageId: "page-2" })]);
    expect(merged.map((file) => file.id).sort()).toEqual(["doc-1", "doc-2", "drawing-page-page-2", "drawing-sheet-a1"]);
    expect(merged.find((file) => file.id === "doc-1")?.displayName).toBe("Spec.pdf");
  });
});
