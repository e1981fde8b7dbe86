/*
 * Exercises applyMemoryChange and refreshMemorySources on small in-memory documents, without
 * mocks. The builders parse their input through the schemas, so an expected failure comes from a
 * rule of applyMemoryChange and not from a malformed shape. Tests grow their memory from base(),
 * which holds one chapter at revision 1, and stack changes on it with commit, which passes the
 * revision it finds. Failures are told apart by their MEMORY_ code, successes by the freshness,
 * revisions and links in the returned memory. Deep-frozen inputs show that neither function writes
 * to what it was given.
 */
import { describe, expect, it } from "vitest";
import { applyMemoryChange, refreshMemorySources } from "./memoryChange";
import {
  emptyMemory,
  memoryChangeSchema,
  memoryRecordSchema,
  memoryRelationshipSchema,
  type MemoryChange,
  type MemoryRecordInput,
  type ProjectMemory,
} from "./projectMemory";

/**
 * The time is an argument of applyMemoryChange, so one fixed value lets updatedAt and the
 * investigation's at be compared exactly.
 */
const AT = "2026-03-01T10:00:00Z";
/**
 * The default citation is doc-1 at v1. The refresh tests rely on it: a sources map that lacks
 * doc-1 makes each record with this evidence outdated.
 */
const evidence = { sourceId: "spec", sourceType: "document", documentId: "doc-1", versionId: "v1", pageNumber: 3 } as const;

/**
 * The fields are spread last, so a case can replace any default, for example evidence: [] to
 * remove the grounding that a record otherwise has.
 */
const record = (fields: Partial<MemoryRecordInput> & { id: string }) =>
  memoryRecordSchema.parse({ kind: "assertion", label: fields.id, origin: "extracted", evidence: [evidence], ...fields });
/**
 * The default rationale is enough basis for an edge without evidence. A case has to blank it to
 * reach MEMORY_EDGE_BASIS_REQUIRED.
 */
const edge = (fields: Record<string, unknown>) =>
  memoryRelationshipSchema.parse({ relation: "references", origin: "inferred", rationale: "shown on A-101", ...fields });

/**
 * A scope and at least one dependency are required of a quantity, so both have defaults. The
 * dependency is the chapter, which must therefore be in the memory or in the same change. Passing
 * quantity in extra replaces the whole nested object, not single fields of it.
 */
const quantity = (id: string, value: number, unit: string, extra: Partial<MemoryRecordInput> = {}) =>
  record({
    id,
    kind: "quantity",
    origin: "measured",
    scope: "Level 2",
    dependencies: ["chapter"],
    quantity: { value, unit: unit as never, basis: "net", formula: "measured", exclusions: "", measurementIds: [] },
    ...extra,
  });

/**
 * The inputs go into both dependencies and calculation.inputs, because a calculation may only use
 * ids the record also depends on. The caller states the value and nothing here computes it, so a
 * case can pass a wrong one.
 */
const product = (value: number, inputs = ["length", "count"]) =>
  quantity("total", value, "ft", {
    origin: "calculated",
    dependencies: inputs,
    quantity: {
      value,
      unit: "ft",
      basis: "net",
      formula: "length x count",
      exclusions: "",
      measurementIds: [],
      calculation: { operation: "multiply", inputs },
    },
  });

/**
 * The operation and investigation ids are derived from the expected revision, so a change against
 * revision 0 is recorded as op-0 and inv-0.
 */
function change(records: unknown[], relationships: unknown[] = [], expectedRevision = 0): MemoryChange {
  return memoryChangeSchema.parse({
    operationId: `op-${expectedRevision}`,
    expectedRevision,
    investigation: { id: `inv-${expectedRevision}`, task: "Read the door schedule", chapterIds: [], coverage: "partial", openQuestions: [] },
    records,
    relationships,
  });
}

/**
 * Needs no evidence because of its kind, and serves as the dependency that the quantity builder
 * points to.
 */
const chapter = record({ id: "chapter", kind: "chapter", origin: "inferred", evidence: [] });

/**
 * Takes the expected revision from the memory itself, so a call through here cannot hit the
 * revision conflict. Tests of that rule call applyMemoryChange directly.
 */
function commit(memory: ProjectMemory, records: unknown[], relationships: unknown[] = []): ProjectMemory {
  return applyMemoryChange(memory, change(records, relationships, memory.revision), AT);
}

/**
 * Freezes the parent before its children, and the isFrozen check ends the recursion on shared
 * objects. Test modules run in strict mode, so a write to a frozen object throws a TypeError
 * instead of being ignored.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

/**
 * A function rather than a shared constant, so each test gets its own memory and may freeze it
 * without affecting the others.
 */
const base = () => commit(emptyMemory("project-1"), [chapter]);

describe("applyMemoryChange", () => {
  it("applies a change at revision + 1 and records the investigation", () => {
    const memory = base();
    expect(memory).toMatchObject({ schema: "project-memory-v2", revision: 1, updatedAt: AT });
    expect(memory.records[0]).toMatchObject({ id: "chapter", revision: 1, updatedAt: AT });
    expect(memory.investigations).toEqual([
      { id: "inv-0", task: "Read the door schedule", chapterIds: [], coverage: "partial", openQuestions: [], operationId: "op-0", revision: 1, at: AT },
    ]);
  });

  // The memory is at revision 1. A change expecting 0 is refused, while the same record sent with
  // 1 is accepted and gives revision 2.
  it("refuses a change prepared against another revision with the reload sentence", () => {
    const memory = base();
    expect(() => applyMemoryChange(memory, change([record({ id: "a" })], [], 0), AT)).toThrow(
      "MEMORY_REVISION_CONFLICT: Reload the current memory before reconciling changes.",
    );
    expect(applyMemoryChange(memory, change([record({ id: "a" })], [], 1), AT).revision).toBe(2);
  });

  // Each case breaks exactly one rule on top of a memory holding a chapter and an entity.
  const stored = () =>
    commit(base(), [record({ id: "unit", kind: "entity", scope: "Building A" }), quantity("length", 12, "ft"), quantity("count", 3, "each")]);

  // Each row gives the code, the supplied records and the supplied relationships. In the unit row
  // the supplied count in metres replaces the stored one, leaving ft and m to be multiplied. In
  // the value row 12 x 3 gives 36, and 36.0000001 is off by 1e-7, more than the 3.6e-8 allowed at
  // that size. The last two rows put both edges in one change, so the second is checked against
  // the first.
  it.each([
    ["MEMORY_DUPLICATE_ID", [record({ id: "a" }), record({ id: "a" })], []],
    ["MEMORY_RECORD_KIND_MISMATCH", [record({ id: "a", kind: "dataset" })], []],
    ["MEMORY_IDENTITY_SCOPE_CHANGED", [record({ id: "unit", kind: "entity", scope: "Building B" })], []],
    ["MEMORY_IDENTITY_KIND_CHANGED", [record({ id: "unit", kind: "assertion", scope: "Building A" })], []],
    ["MEMORY_EVIDENCE_REQUIRED", [record({ id: "a", evidence: [] })], []],
    ["MEMORY_QUANTITY_SCOPE_REQUIRED", [quantity("q", 1, "ft", { scope: "" })], []],
    [
      "MEMORY_DUPLICATE_DATASET_ID",
      [record({ id: "d", kind: "dataset", dataset: { columns: [{ id: "c", label: "C" }, { id: "c", label: "D" }], rows: [], coverage: "partial", scope: "s" } })],
      [],
    ],
    [
      "MEMORY_UNKNOWN_COLUMN",
      [record({ id: "d", kind: "dataset", dataset: { columns: [{ id: "c", label: "C" }], rows: [{ id: "r", cells: { x: { value: null } } }], coverage: "partial", scope: "s" } })],
      [],
    ],
    [
      "MEMORY_CELL_PROVENANCE_REQUIRED",
      [record({ id: "d", kind: "dataset", dataset: { columns: [{ id: "c", label: "C" }], rows: [{ id: "r", cells: { c: { value: 3 } } }], coverage: "partial", scope: "s" } })],
      [],
    ],
    ["MEMORY_DEPENDENCY_INVALID", [record({ id: "a", dependencies: ["missing"] })], []],
    ["MEMORY_CHAPTER_INVALID", [record({ id: "a", chapterIds: ["unit"] })], []],
    [
      "MEMORY_ROW_ENTITY_INVALID",
      [record({ id: "d", kind: "dataset", dataset: { columns: [{ id: "c", label: "C" }], rows: [{ id: "r", entityId: "ghost", cells: {} }], coverage: "partial", scope: "s" } })],
      [],
    ],
    ["MEMORY_DERIVATION_CYCLE", [record({ id: "a", dependencies: ["b"] }), record({ id: "b", dependencies: ["a"] })], []],
    ["MEMORY_CALCULATION_INPUTS_REQUIRED", [product(36, ["length", "length"])], []],
    ["MEMORY_CALCULATION_QUANTITIES_REQUIRED", [product(36, ["length", "unit"])], []],
    ["MEMORY_UNIT_MISMATCH", [quantity("count", 3, "m"), product(36)], []],
    ["MEMORY_CALCULATION_VALUE_MISMATCH", [product(36.0000001)], []],
    ["MEMORY_EDGE_ENDPOINT_INVALID", [], [edge({ id: "e", source: "unit", target: "ghost" })]],
    ["MEMORY_EDGE_BASIS_REQUIRED", [], [edge({ id: "e", source: "unit", target: "chapter", rationale: "" })]],
    [
      "MEMORY_EDGE_IDENTITY_CHANGED",
      [],
      [edge({ id: "e", source: "unit", target: "chapter" }), edge({ id: "e", source: "chapter", target: "unit" })],
    ],
    [
      "MEMORY_DUPLICATE_RELATIONSHIP",
      [],
      [edge({ id: "e1", source: "unit", target: "chapter" }), edge({ id: "e2", source: "unit", target: "chapter" })],
    ],
  ])("fails with %s and leaves the frozen memory untouched", (code, records, relationships) => {
    const memory = deepFreeze(stored());
    // Freezing alone would turn a write into a TypeError. The copy also lets the values be
    // compared once the call has failed.
    const snapshot = structuredClone(memory);
    const failing = deepFreeze(change(records, relationships, memory.revision));
    // Anchored at both ends because toThrow with a plain string accepts any message containing it.
    // Here the code must be the whole message.
    expect(() => applyMemoryChange(memory, failing, AT)).toThrow(new RegExp(`^${code}$`));
    expect(memory).toEqual(snapshot);
  });

  // These changes hold two faults each, and the expected code shows which check runs first. In the
  // self-dependency row, b lists itself and also forms a loop with a; the reference check stops at
  // b before the cycle check starts.
  it.each([
    // An earlier step wins even when its fault sits in a later record or behind a later kind of fault.
    ["a later record's kind mismatch before an earlier record's bad dependency", [record({ id: "a", dependencies: ["ghost"] }), record({ id: "b", kind: "quantity" })], [], "MEMORY_RECORD_KIND_MISMATCH"],
    ["an unknown column before missing cell provenance in the same dataset", [record({ id: "d", kind: "dataset", dataset: { columns: [{ id: "c", label: "C" }], rows: [{ id: "r1", cells: { c: { value: 1 } } }, { id: "r2", cells: { x: { value: null } } }], coverage: "partial", scope: "s" } })], [], "MEMORY_UNKNOWN_COLUMN"],
    ["a self-dependency before a cycle", [record({ id: "a", dependencies: ["b"] }), record({ id: "b", dependencies: ["a", "b"] })], [], "MEMORY_DEPENDENCY_INVALID"],
    ["a record fault before a relationship fault", [record({ id: "a", evidence: [] })], [edge({ id: "e", source: "ghost", target: "a" })], "MEMORY_EVIDENCE_REQUIRED"],
    ["the duplicate id before any per-record check", [record({ id: "a", kind: "dataset" }), record({ id: "a" })], [], "MEMORY_DUPLICATE_ID"],
  ])("reports %s", (_, records, relationships, code) => {
    expect(() => commit(base(), records, relationships)).toThrow(new RegExp(`^${code}$`));
  });

  // Relabelling a makes b stale in the result, while b in the input must still read current. That
  // only holds if the stale mark is put on a copy.
  it("never modifies a deep-frozen input on success", () => {
    const memory = deepFreeze(commit(base(), [record({ id: "a" }), record({ id: "b", dependencies: ["a"] })]));
    const next = applyMemoryChange(memory, deepFreeze(change([record({ id: "a", label: "changed" })], [], 2)), AT);
    expect(next.records.find((item) => item.id === "b")?.freshness).toBe("stale");
    expect(memory.records.find((item) => item.id === "b")?.freshness).toBe("current");
  });

  // The first record is exempt by origin, the second by kind although it counts as extracted. The
  // id order shows that stored records keep their place and new ones follow.
  it("accepts inferred assertions and chapters without evidence", () => {
    const next = commit(base(), [record({ id: "a", origin: "inferred", evidence: [] }), record({ id: "c2", kind: "chapter", origin: "extracted", evidence: [] })]);
    expect(next.records.map((item) => item.id)).toEqual(["chapter", "a", "c2"]);
  });

  // The record has evidence of its own, but that does not cover the cell holding 4. The entityId
  // names the chapter, which passes because a row's entity only has to exist, whatever its kind.
  it("needs provenance for known cells except in user-asserted datasets", () => {
    const dataset = { columns: [{ id: "c", label: "C" }], rows: [{ id: "r", cells: { c: { value: 4 } }, entityId: "chapter" }], coverage: "partial" as const, scope: "s" };
    expect(() => commit(base(), [record({ id: "d", kind: "dataset", dataset })])).toThrow("MEMORY_CELL_PROVENANCE_REQUIRED");
    expect(commit(base(), [record({ id: "d", kind: "dataset", origin: "user_asserted", dataset })]).revision).toBe(2);
  });

  // 12 ft times 3 each gives 36 ft, since each counts as unitless. With count in metres there are
  // two real units and the product is refused, even though the number still matches.
  it("checks calculated quantities by units and value", () => {
    const inputs = commit(base(), [quantity("length", 12, "ft"), quantity("count", 3, "each")]);
    expect(commit(inputs, [product(36)]).records.at(-1)?.quantity?.value).toBe(36);
    const mixed = commit(base(), [quantity("length", 12, "ft"), quantity("count", 3, "m")]);
    expect(() => commit(mixed, [product(36)])).toThrow("MEMORY_UNIT_MISMATCH");
    // A changed input without its calculated dependant fails: stored calculations are checked too.
    const built = commit(inputs, [product(36)]);
    // Length becomes 13, so the stored total of 36 is compared with 13 x 3 = 39. The change is
    // rejected outright instead of leaving the total stale.
    expect(() => commit(built, [quantity("length", 13, "ft")])).toThrow("MEMORY_CALCULATION_VALUE_MISMATCH");
  });

  // Sending a again with equal content still gives it a new revision, but its dependants stay
  // current because the comparison leaves out revision and updatedAt.
  it("marks dependants stale only when a supplied record really changed", () => {
    const memory = commit(base(), [record({ id: "a" }), record({ id: "b", dependencies: ["a"] }), record({ id: "c", dependencies: ["b"] })]);
    const same = commit(memory, [record({ id: "a" })]);
    expect(same.records.map((item) => item.freshness)).toEqual(["current", "current", "current", "current"]);

    // The label change reaches b directly and c through b. Only a, the supplied record, moves to
    // revision 3; a stale mark leaves b and c at revision 2.
    const relabelled = commit(memory, [record({ id: "a", label: "new label" })]);
    const byId = new Map(relabelled.records.map((item) => [item.id, item]));
    expect(byId.get("a")).toMatchObject({ freshness: "current", revision: 3 });
    expect(byId.get("b")).toMatchObject({ freshness: "stale", revision: 2 });
    expect(byId.get("c")).toMatchObject({ freshness: "stale", revision: 2 });
  });

  // The new record arrives as current and is exempt from the first spreading pass because it was
  // supplied. The second pass, which starts from records that are not current, is what marks it.
  it("passes staleness on to supplied records that depend on stale ones", () => {
    const memory = commit(base(), [record({ id: "a", freshness: "stale" })]);
    const next = commit(memory, [record({ id: "b", dependencies: ["a"] })]);
    expect(next.records.find((item) => item.id === "b")?.freshness).toBe("stale");
  });

  // The atlas-unit: prefix of the link id brings this rule into play. Types and levels are
  // compared trimmed and in upper case, so " a1 " matches A1 and " 2 " matches 2. A different type
  // drops the link, and so does a blank one.
  it("retires a drawing view's unit link when the view's unit type no longer matches", () => {
    const unit = (unitType: string) => record({ id: "unit-a1", kind: "entity", data: { unitType, level: "2" } });
    const viewOf = (unitType: string) => record({ id: "view", data: { atlasKind: "drawing_view", unitType, level: " 2 " } });
    const link = edge({ id: "atlas-unit:view", source: "view", target: "unit-a1", relation: "instance_of" });
    const memory = commit(base(), [unit("A1"), viewOf(" a1 ")], [link]);
    expect(memory.relationships.map((item) => item.id)).toEqual(["atlas-unit:view"]);
    expect(commit(memory, [viewOf("B2")]).relationships).toEqual([]);
    expect(commit(memory, [viewOf("")]).relationships).toEqual([]);
  });

  // The membership: prefix selects the rule, with the chapter as source and the member as target.
  // No relationship is supplied in the last change: the stored link goes because the record no
  // longer lists the chapter.
  it("retires a chapter membership link when the record leaves the chapter", () => {
    const member = (chapterIds: string[]) => record({ id: "a", chapterIds });
    const link = edge({ id: "membership:chapter:a", source: "chapter", target: "a", relation: "contains" });
    const memory = commit(base(), [member(["chapter"])], [link]);
    expect(memory.relationships).toHaveLength(1);
    expect(commit(memory, [member([])]).relationships).toEqual([]);
  });

  it("walks derivation chains far deeper than the call stack", () => {
    const memory = base();
    const template = { ...record({ id: "template" }), revision: 1, updatedAt: AT };
    // The template is parsed and stamped once, then spread, and the chain is placed straight into
    // the memory. This avoids parsing 50,000 records and applying them as a change.
    const chain = Array.from({ length: 50_000 }, (_, i) => ({
      ...template,
      id: `r${i}`,
      dependencies: [i === 0 ? "chapter" : `r${i - 1}`],
    }));
    const deep = { ...memory, records: [...memory.records, ...chain] };
    const next = applyMemoryChange(deep, change([record({ id: "r0", label: "moved" })], [], 1), AT);
    expect(next.records.at(-1)?.freshness).toBe("stale");
    // Keeps the chapter and points r0 at the far end of the chain, closing one loop through all
    // 50,000 records. An empty change is enough to find it, since the whole memory is checked. A
    // stack overflow would raise a different error and fail the match.
    const looped = { ...deep, records: [...deep.records.slice(0, 1), { ...chain[0]!, dependencies: ["r49999"] }, ...chain.slice(1)] };
    expect(() => applyMemoryChange(looped, change([], [], 1), AT)).toThrow("MEMORY_DERIVATION_CYCLE");
  });
});

describe("refreshMemorySources", () => {
  // Only doc-2 at v1 is listed, so citations of doc-1 are outdated and b follows a. The superseded
  // record keeps its mark although it cites doc-1, while after-old, with no evidence of its own,
  // can be stale only through its dependency. The chapter has neither evidence nor dependencies
  // and stays current.
  it("marks citing records and their dependants stale, keeps superseded ones and the revision", () => {
    const memory = commit(base(), [
      record({ id: "a" }),
      record({ id: "b", dependencies: ["a"] }),
      record({ id: "old", freshness: "superseded" }),
      record({ id: "after-old", dependencies: ["old"], evidence: [] }),
      record({ id: "other", evidence: [{ ...evidence, documentId: "doc-2" }] }),
    ]);
    const refreshed = refreshMemorySources(deepFreeze(memory), { "doc-2": "v1" });
    expect(Object.fromEntries(refreshed.records.map((item) => [item.id, item.freshness]))).toEqual({
      chapter: "current",
      a: "stale",
      b: "stale",
      old: "superseded",
      "after-old": "stale",
      other: "current",
    });
    expect(refreshed).toMatchObject({ revision: memory.revision, updatedAt: memory.updatedAt, sources: { "doc-2": "v1" } });
  });

  // With an empty sources map, ordinary evidence naming a document would be outdated. The record's
  // project evidence is skipped despite its documentId, and the edge's citation of doc-1 is not
  // looked at.
  it("ignores project evidence and relationship evidence", () => {
    const projectEvidence = { sourceId: "p", sourceType: "project", recordId: "r", documentId: "doc-9", versionId: "v1" } as const;
    const memory = commit(base(), [record({ id: "a", evidence: [projectEvidence] })], [edge({ id: "e", source: "a", target: "chapter", evidence: [evidence] })]);
    expect(refreshMemorySources(memory, {}).records.every((item) => item.freshness === "current")).toBe(true);
  });
});
