/*
 * Exercises the project memory contract from single evidence pointers up to the dataset handed to
 * document generation. The schema tests parse small literals and compare the first issue's message
 * or plain success. The dataset tests go the whole way: a change is parsed, applied to an empty
 * memory and read back through `datasetOutput`. The last group checks that a measurement's
 * identity does not depend on key order or on how a client writes an empty value.
 */
import { describe, expect, it } from "vitest";
import { applyMemoryChange } from "./memoryChange";
import { memoryMeasurementIdentity } from "./memoryMeasurement";
import { datasetOutput, emptyMemory, memoryChangeSchema, memoryEvidenceSchema } from "./projectMemory";

describe("memoryEvidenceSchema", () => {
  const LOCATOR = "Evidence needs an exact retained version and locator.";
  // The box case adds up to 1.0000005, which fits under the limit of 1.000001. An empty
  // `fieldPath` does not count as a locator, and a page number without a version is not enough.
  // The row with the slash has a valid locator, so the identifier message is its only issue.
  it.each([
    [{ sourceId: "s", sourceType: "project", recordId: "r" }, undefined],
    [{ sourceId: "s", sourceType: "project", fieldPath: "budget.total" }, undefined],
    [{ sourceId: "s", sourceType: "project" }, LOCATOR],
    [{ sourceId: "s", sourceType: "drawing", documentId: "d", versionId: "v", boundingBox: { x: 0.5, y: 0, width: 0.5000005, height: 1 } }, undefined],
    [{ sourceId: "s", sourceType: "drawing", documentId: "d", versionId: "v", cellRange: "A1:B2" }, undefined],
    [{ sourceId: "s", sourceType: "document", documentId: "d", versionId: "v" }, LOCATOR],
    [{ sourceId: "s", sourceType: "document", documentId: "d", versionId: "v", fieldPath: "" }, LOCATOR],
    [{ sourceId: "s", sourceType: "document", documentId: "d", pageNumber: 2 }, LOCATOR],
    [{ sourceId: "s/t", sourceType: "document", documentId: "d", versionId: "v", pageNumber: 2 }, 'Memory identifiers cannot contain "/" or "\\".'],
  ])("%o gives %s", (evidence, message) => {
    // A successful parse has no error, so the optional chain gives undefined, which is what the
    // accepted rows expect.
    expect(memoryEvidenceSchema.safeParse(evidence).error?.issues[0]?.message).toBe(message);
  });
});

describe("memoryChangeSchema", () => {
  const base = { operationId: "op", expectedRevision: 0, investigation: { id: "i", task: "t", chapterIds: [], coverage: "partial", openQuestions: [] }, relationships: [] };
  it.each([
    [250, true],
    [251, false],
  ])("takes %i records: %s", (count, passes) => {
    // These four keys are the ones a record cannot omit; the rest are defaulted or optional, so
    // the count alone decides the result.
    const records = Array.from({ length: count }, (_, i) => ({ id: `r${i}`, kind: "chapter", label: "c", origin: "inferred" }));
    expect(memoryChangeSchema.safeParse({ ...base, records }).success).toBe(passes);
  });

  it("refuses keys outside a record", () => {
    // `revision` belongs to the stored form of a record, so a change that carries it is refused
    // rather than silently stripped.
    const records = [{ id: "r", kind: "chapter", label: "c", origin: "inferred", revision: 3 }];
    expect(memoryChangeSchema.safeParse({ ...base, records }).error?.issues[0]?.message).toBe('Unrecognized key: "revision"');
  });
});

describe("datasetOutput", () => {
  const evidence = { sourceId: "s", sourceType: "document", documentId: "d", versionId: "v", pageNumber: 1 };
  // Row r1 lists its area cell before its room cell and r2 has no area cell, so the expected
  // output shows both the reordering and the filled gap.
  const dataset = {
    columns: [{ id: "room", label: "Room" }, { id: "area", label: "Area", unit: "sq_ft" }],
    rows: [
      { id: "r1", entityId: "unit", cells: { area: { value: 120, evidence: [evidence] }, room: { value: "101", evidence: [evidence] } } },
      { id: "r2", cells: { room: { value: "102", evidence: [evidence] } } },
    ],
    coverage: "partial",
    scope: "Level 1 rooms",
  };
  // Parsing first matters: it fills the defaults, such as empty dependencies, that the applied
  // records are expected to have. The plain "unit" record is the entity that row r1 names, and
  // also serves as the record without a dataset below.
  const memoryWith = (review: string) =>
    applyMemoryChange(
      emptyMemory("p"),
      memoryChangeSchema.parse({
        operationId: "op",
        expectedRevision: 0,
        investigation: { id: "i", task: "t", chapterIds: [], coverage: "partial", openQuestions: [] },
        records: [
          { id: "unit", kind: "entity", label: "Unit", origin: "inferred" },
          { id: "rooms", kind: "dataset", label: "Room areas", origin: "extracted", review, evidence: [evidence], dataset },
        ],
        relationships: [],
      }),
      "2026-03-01T10:00:00Z",
    );

  it("pins the dataset with nulls for missing cells, in column order", () => {
    // One change on revision 0 brings both the record and the memory to revision 1. The evidence
    // is the record's own single entry, not a collection of the three cell entries.
    expect(datasetOutput(memoryWith("confirmed"), "rooms")).toEqual({
      recordId: "rooms",
      recordRevision: 1,
      memoryRevision: 1,
      freshness: "current",
      coverage: "partial",
      scope: "Level 1 rooms",
      title: "Room areas",
      headers: ["Room", "Area"],
      rows: [["101", 120], ["102", null]],
      bindings: [
        { rowId: "r1", entityId: "unit", columnIds: ["room", "area"] },
        { rowId: "r2", entityId: null, columnIds: ["room", "area"] },
      ],
      evidence: [evidence],
      dependencies: [],
    });
  });

  it.each([
    ["a rejected dataset", "rejected", "rooms"],
    ["a record without a dataset", "confirmed", "unit"],
    ["an unknown record", "confirmed", "ghost"],
  ])("refuses %s", (_, review, id) => {
    // The anchored pattern demands the bare code as the whole message, the same for all three
    // causes.
    expect(() => datasetOutput(memoryWith(review), id)).toThrow(/^MEMORY_DATASET_NOT_FOUND$/);
  });
});

describe("memoryMeasurementIdentity", () => {
  const row = { takeoffGeometry: { kind: "line", points: [{ x: 0, y: 0.5 }, { x: 1, y: 0.5 }] }, calibration: { feetPerInch: 8, dpi: 200 }, reviewStatus: "needs_review" };
  // `reviewedAt` is here to be dropped, as it is not among the review fields that count.
  const page = {
    width: 7200,
    height: 4800,
    stdImgSize: { x: 7200, y: 4800 },
    takeoffRevisionReview: { status: "complete", prepared: true, alignment: { dx: 0 }, compatibleCanvas: true, sourcePageId: "p0", reviewedAt: "2026-03-01T10:00:00Z" },
    supersedesPageId: "p0",
  };

  it("keeps only what decides the quantity, in a stable form", () => {
    const identity = memoryMeasurementIdentity(row, page);
    expect(Object.keys(identity)).toEqual(["geometry", "calibration", "review", "dimensions", "revisionReview", "supersedes"]);
    // The nested `dx` of 0 survives, because only a whole field is tested for emptiness, not the
    // values inside it.
    expect(identity.revisionReview).toEqual({ status: "complete", prepared: true, alignment: { dx: 0 }, compatibleCanvas: true, sourcePageId: "p0" });
    const reordered = memoryMeasurementIdentity(
      { reviewStatus: "needs_review", calibration: { dpi: 200, feetPerInch: 8 }, takeoffGeometry: { points: row.takeoffGeometry.points, kind: "line" } },
      { ...page, stdImgSize: { y: 4800, x: 7200 } },
    );
    // Comparing the serialised text makes key order count; `toEqual` would pass even if the keys
    // were left unsorted.
    expect(JSON.stringify(reordered)).toBe(JSON.stringify(identity));
  });

  it("turns absent, empty and zero values into null", () => {
    expect(memoryMeasurementIdentity({ takeoffGeometry: {}, reviewStatus: "" }, { width: 0, stdImgSize: {}, supersedesPageId: "" })).toEqual({
      geometry: null,
      calibration: null,
      review: null,
      dimensions: { width: null, height: null, stdImgSize: null },
      revisionReview: null,
      supersedes: null,
    });
  });
});
