/*
 * Computes the next state of a project memory, either from a change set or from a new list of
 * source versions. A change passes through fixed stages: revision check, rules for each supplied
 * record, then references, cycles and calculations over the merged map, then relationships, and
 * last the spreading of staleness. The order decides which code is reported, and later stages rely
 * on earlier ones having passed. Both entry points share the reverse dependency index and the walk
 * over it. Records are replaced by copies and not written to, so a failure at any stage leaves the
 * input as it was.
 */
import {
  MemoryError,
  type Dataset,
  type MemoryChange,
  type MemoryRecord,
  type MemoryRelationship,
  type MemoryValue,
  type ProjectMemory,
  type StoredMemoryRecord,
} from "./projectMemory";

/**
 * The never return type lets the compiler narrow values after a call, and allows the call as the
 * right side of ??.
 */
function fail(code: string): never {
  throw new MemoryError(code);
}

/** Record and cell dependencies together: both derive a record from others. */
function dependenciesOf(record: MemoryRecord): string[] {
  // Returns a fresh array, which checkAcyclic may empty as it goes. An id named by both the record
  // and a cell appears twice.
  const cells = record.dataset?.rows.flatMap((row) => Object.values(row.cells).flatMap((cell) => cell.dependencies)) ?? [];
  return [...record.dependencies, ...cells];
}

/**
 * Supplied records carry no revision or updatedAt, so a stored one must lose them before the two
 * can be compared.
 */
function withoutStamp(record: StoredMemoryRecord): MemoryRecord {
  const { revision: _revision, updatedAt: _updatedAt, ...rest } = record;
  return rest;
}

// Absent and undefined keys are the same record: optional fields may come either way.
function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // The union of keys catches a key present on one side only: {a: 1} differs from {a: 1, b: 2},
  // yet equals {a: 1, b: undefined}. Null and undefined remain different.
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!deepEqual(left[key], right[key])) return false;
  return true;
}

/**
 * Covers the rules that need only the record and its stored predecessor. Anything that looks at
 * other records waits until all supplied ones are merged.
 */
function checkSuppliedRecord(record: MemoryRecord, stored: StoredMemoryRecord | undefined): void {
  // Comparing two booleans catches both directions: a dataset kind without a dataset, and a
  // dataset on any other kind.
  if ((record.kind === "dataset") !== (record.dataset !== undefined)) fail("MEMORY_RECORD_KIND_MISMATCH");
  if ((record.kind === "quantity") !== (record.quantity !== undefined)) fail("MEMORY_RECORD_KIND_MISMATCH");
  // An entity stored with an empty scope may still be given one; once set, it is fixed.
  if (stored?.kind === "entity" && stored.scope !== "" && record.scope !== stored.scope) {
    fail("MEMORY_IDENTITY_SCOPE_CHANGED");
  }
  if (stored && stored.kind !== record.kind) fail("MEMORY_IDENTITY_KIND_CHANGED");
  // Dependencies count as grounding too, so a record derived from others needs no evidence of its
  // own.
  if (
    record.origin !== "inferred" &&
    record.kind !== "chapter" &&
    record.evidence.length === 0 &&
    record.dependencies.length === 0
  ) {
    fail("MEMORY_EVIDENCE_REQUIRED");
  }
  if (record.kind === "quantity" && (record.scope === "" || record.dependencies.length === 0)) {
    fail("MEMORY_QUANTITY_SCOPE_REQUIRED");
  }
  if (record.dataset) checkDataset(record.dataset, record.origin);
}

function checkDataset(dataset: Dataset, recordOrigin: MemoryRecord["origin"]): void {
  const columnIds = new Set(dataset.columns.map((column) => column.id));
  const rowIds = new Set(dataset.rows.map((row) => row.id));
  if (columnIds.size !== dataset.columns.length || rowIds.size !== dataset.rows.length) {
    fail("MEMORY_DUPLICATE_DATASET_ID");
  }
  // Column ids are checked across all rows before any provenance, so an unknown column in the last
  // row is reported ahead of an unsourced cell in the first.
  const cells = dataset.rows.flatMap((row) => Object.entries(row.cells));
  if (cells.some(([columnId]) => !columnIds.has(columnId))) fail("MEMORY_UNKNOWN_COLUMN");
  if (recordOrigin === "user_asserted") return;
  for (const [, cell] of cells) {
    // A null value states nothing and needs no source. Any other value does, including 0 and an
    // empty string.
    if (cell.value !== null && cell.evidence.length === 0 && cell.dependencies.length === 0) {
      fail("MEMORY_CELL_PROVENANCE_REQUIRED");
    }
  }
}

/**
 * Runs on the merged map, so records in one change may refer to each other in any order. A row's
 * entity only has to exist, while a chapter id must name a record of kind chapter.
 */
function checkReferences(work: Map<string, StoredMemoryRecord>): void {
  for (const record of work.values()) {
    for (const id of dependenciesOf(record)) {
      if (id === record.id || !work.has(id)) fail("MEMORY_DEPENDENCY_INVALID");
    }
    for (const id of record.chapterIds) {
      if (work.get(id)?.kind !== "chapter") fail("MEMORY_CHAPTER_INVALID");
    }
    for (const row of record.dataset?.rows ?? []) {
      if (row.entityId !== undefined && !work.has(row.entityId)) fail("MEMORY_ROW_ENTITY_INVALID");
    }
  }
}

// Iterative depth-first walk: stored chains can be far longer than the call stack allows.
function checkAcyclic(work: Map<string, StoredMemoryRecord>): void {
  // An id in done has been explored completely; one in onPath is an ancestor of the current step.
  // Meeting a done id again is just a shared dependency, as when b and c both rest on d. Meeting
  // one on the path is a loop.
  const done = new Set<string>();
  const onPath = new Set<string>();
  for (const start of work.keys()) {
    if (done.has(start)) continue;
    // The non-null assertion holds because checkReferences has already confirmed that each
    // dependency exists.
    const stack: { id: string; next: string[] }[] = [{ id: start, next: dependenciesOf(work.get(start)!) }];
    onPath.add(start);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const id = top.next.pop();
      if (id === undefined) {
        stack.pop();
        onPath.delete(top.id);
        done.add(top.id);
        continue;
      }
      if (onPath.has(id)) fail("MEMORY_DERIVATION_CYCLE");
      if (done.has(id)) continue;
      onPath.add(id);
      stack.push({ id, next: dependenciesOf(work.get(id)!) });
    }
  }
}

type Quantity = NonNullable<MemoryRecord["quantity"]>;

/**
 * Goes over stored records as well as supplied ones, so changing an input without its calculated
 * dependant is caught here.
 */
function checkCalculations(work: Map<string, StoredMemoryRecord>): void {
  for (const record of work.values()) {
    const quantity = record.quantity;
    if (!quantity || record.origin !== "calculated") continue;
    const calculation = quantity.calculation;
    const dependencies = new Set(record.dependencies);
    // Inputs must be distinct and listed in the record's own dependencies; ids named only by cells
    // do not count.
    if (
      !calculation ||
      new Set(calculation.inputs).size !== calculation.inputs.length ||
      calculation.inputs.some((id) => !dependencies.has(id))
    ) {
      fail("MEMORY_CALCULATION_INPUTS_REQUIRED");
    }
    const inputs: Quantity[] = calculation.inputs.map((id) => work.get(id)?.quantity ?? fail("MEMORY_CALCULATION_QUANTITIES_REQUIRED"));
    if (calculation.operation === "sum") {
      if (inputs.some((input) => input.unit !== quantity.unit)) fail("MEMORY_UNIT_MISMATCH");
    } else {
      // The unit each acts as a plain count. At most one input may have another unit, and the
      // result takes it: 12 ft x 3 each is in ft, 2 each x 3 each is in each, and ft x m is
      // refused.
      const measured = inputs.filter((input) => input.unit !== "each");
      if (measured.length > 1 || quantity.unit !== (measured[0]?.unit ?? "each")) fail("MEMORY_UNIT_MISMATCH");
    }
    const expected =
      calculation.operation === "sum"
        ? inputs.reduce((total, input) => total + input.value, 0)
        : inputs.reduce((product, input) => product * input.value, 1);
    // The tolerance is relative with an absolute floor. For an expected 36 it is 3.6e-8; for
    // values below 10 the floor of 1e-8 applies.
    if (Math.abs(expected - quantity.value) > Math.max(1e-8, 1e-9 * Math.abs(expected))) {
      fail("MEMORY_CALCULATION_VALUE_MISMATCH");
    }
  }
}

/**
 * Encoding as a JSON array keeps the three parts distinct whatever characters the ids contain,
 * which joining with a separator would not.
 */
const relationKey = (relationship: MemoryRelationship) =>
  JSON.stringify([relationship.source, relationship.target, relationship.relation]);

function applyRelationships(
  stored: MemoryRelationship[],
  supplied: MemoryRelationship[],
  work: Map<string, StoredMemoryRecord>,
): Map<string, MemoryRelationship> {
  const byId = new Map(stored.map((relationship) => [relationship.id, relationship]));
  const idByKey = new Map(stored.map((relationship) => [relationKey(relationship), relationship.id]));
  for (const relationship of supplied) {
    if (!work.has(relationship.source) || !work.has(relationship.target)) fail("MEMORY_EDGE_ENDPOINT_INVALID");
    if (relationship.evidence.length === 0 && relationship.rationale === "" && relationship.origin !== "user_asserted") {
      fail("MEMORY_EDGE_BASIS_REQUIRED");
    }
    // An existing id may bring new evidence or rationale, but its source, target and relation must
    // stay the same.
    const existing = byId.get(relationship.id);
    const key = relationKey(relationship);
    if (existing && relationKey(existing) !== key) fail("MEMORY_EDGE_IDENTITY_CHANGED");
    const holder = idByKey.get(key);
    if (holder !== undefined && holder !== relationship.id) fail("MEMORY_DUPLICATE_RELATIONSHIP");
    // Both maps are updated inside the loop, so a later supplied edge is also checked against the
    // earlier ones in the same change.
    byId.set(relationship.id, relationship);
    idByKey.set(key, relationship.id);
  }
  return byId;
}

/**
 * Missing values become an empty string, and numbers become text, so 2 and " 2 " compare as equal.
 */
const unitField = (value: MemoryValue | undefined) => (value === undefined || value === null ? "" : String(value)).trim().toUpperCase();

/** A view keeps its unit link only while its unit type and level still name that unit. */
function keepsAtlasLink(relationship: MemoryRelationship, work: Map<string, StoredMemoryRecord>): boolean {
  const view = work.get(relationship.source);
  if (view?.data.atlasKind !== "drawing_view") return true;
  const unit = work.get(relationship.target);
  const unitType = unitField(view.data.unitType);
  // A blank unit type never matches, not even another blank. Blank levels on both sides do match.
  return (
    unitType !== "" &&
    unitType === unitField(unit?.data.unitType) &&
    unitField(view.data.level) === unitField(unit?.data.level)
  );
}

function keepsMembershipLink(relationship: MemoryRelationship, work: Map<string, StoredMemoryRecord>): boolean {
  return work.get(relationship.target)?.chapterIds.includes(relationship.source) ?? false;
}

/**
 * The id prefix selects the rule, and other links are kept. It runs over stored and supplied links
 * after merging, so a supplied link that does not hold is dropped without an error.
 */
function keepsManagedLink(relationship: MemoryRelationship, work: Map<string, StoredMemoryRecord>): boolean {
  if (relationship.id.startsWith("atlas-unit:")) return keepsAtlasLink(relationship, work);
  if (relationship.id.startsWith("membership:")) return keepsMembershipLink(relationship, work);
  return true;
}

function dependantsIndex(work: Map<string, StoredMemoryRecord>): Map<string, string[]> {
  const dependants = new Map<string, string[]>();
  for (const record of work.values()) {
    // The Set keeps a record from being listed twice under an id that both it and its cells name.
    for (const id of new Set(dependenciesOf(record))) {
      const list = dependants.get(id);
      if (list) list.push(record.id);
      else dependants.set(id, [record.id]);
    }
  }
  return dependants;
}

/** Walks from `seeds` to every dependant, calling `visit` on each one `admit` lets through. */
function spreadToDependants(
  seeds: Iterable<string>,
  dependants: Map<string, string[]>,
  admit: (id: string) => boolean,
  visit: (id: string) => void,
): void {
  const queue = [...seeds];
  // The seeds themselves are not visited. After visit, admit must return false for that id, or a
  // record reached by two routes is walked again and a loop would never end.
  while (queue.length > 0) {
    for (const id of dependants.get(queue.pop()!) ?? []) {
      if (!admit(id)) continue;
      visit(id);
      queue.push(id);
    }
  }
}

/**
 * Applies one change set (validated by `memoryChangeSchema`) all or nothing: returns the next memory document at revision + 1,
 * or throws an error whose message starts with a MEMORY_ code. The inputs are never modified.
 */
export function applyMemoryChange(memory: ProjectMemory, change: MemoryChange, at: string): ProjectMemory {
  if (change.expectedRevision !== memory.revision) {
    throw new MemoryError("MEMORY_REVISION_CONFLICT: Reload the current memory before reconciling changes.");
  }
  const revision = memory.revision + 1;
  const storedById = new Map(memory.records.map((record) => [record.id, record]));
  // Must be worked out against the stored records, before stamps are added. Freshness is part of
  // the comparison, so sending a stale record again as current counts as a change.
  const changed = new Set(
    change.records
      .filter((record) => {
        const stored = storedById.get(record.id);
        return !stored || !deepEqual(withoutStamp(stored), record);
      })
      .map((record) => record.id),
  );
  const work = new Map(storedById);
  const supplied = new Set(change.records.map((record) => record.id));
  if (supplied.size !== change.records.length) fail("MEMORY_DUPLICATE_ID");

  for (const record of change.records) {
    checkSuppliedRecord(record, work.get(record.id));
    work.set(record.id, { ...record, revision, updatedAt: at });
  }
  // This order matters: the cycle walk looks up dependencies without checking that they exist.
  // Relationships come afterwards, so an edge may point to a record added in the same change.
  checkReferences(work);
  checkAcyclic(work);
  checkCalculations(work);

  const relationships = [...applyRelationships(memory.relationships, change.relationships, work).values()].filter(
    (relationship) => keepsManagedLink(relationship, work),
  );

  const dependants = dependantsIndex(work);
  // Replaces the entry with a copy, since the map still holds the caller's record objects. The
  // revision stays as it was.
  const markStale = (id: string) => work.set(id, { ...work.get(id)!, freshness: "stale" });
  // Supplied records are left alone here, and the walk does not continue through them. If a
  // changes and b is supplied unchanged, a record c that rests only on b stays current.
  spreadToDependants(
    [...changed],
    dependants,
    (id) => !supplied.has(id) && !changed.has(id),
    (id) => {
      markStale(id);
      changed.add(id);
    },
  );
  // Catches what the first pass skipped: supplied records that rest on stale or superseded ones.
  // Only current records are marked, so superseded ones keep their state.
  const notCurrent = [...work.values()].filter((record) => record.freshness !== "current").map((record) => record.id);
  spreadToDependants(notCurrent, dependants, (id) => work.get(id)!.freshness === "current", markStale);

  // A Map keeps insertion order, so updated records hold their position and new ones are appended.
  return {
    ...memory,
    revision,
    updatedAt: at,
    records: [...work.values()],
    relationships,
    investigations: [...memory.investigations, { ...change.investigation, operationId: change.operationId, revision, at }],
  };
}

function citesOutdatedSource(record: MemoryRecord, sources: Record<string, string>): boolean {
  const evidence = [
    ...record.evidence,
    ...(record.dataset?.rows.flatMap((row) => Object.values(row.cells).flatMap((cell) => cell.evidence)) ?? []),
  ];
  // A document absent from sources counts as outdated, even when the evidence gives no versionId;
  // a plain comparison would then find undefined on both sides. Evidence of v1 against a listed v2
  // is outdated as well.
  return evidence.some(
    (item) =>
      item.sourceType !== "project" &&
      item.documentId !== undefined &&
      (!Object.hasOwn(sources, item.documentId) || sources[item.documentId] !== item.versionId),
  );
}

/** Replaces the current source versions and marks every record that rests on an outdated version stale. */
export function refreshMemorySources(memory: ProjectMemory, sources: Record<string, string>): ProjectMemory {
  const work = new Map(memory.records.map((record) => [record.id, record]));
  const affected = new Set(memory.records.filter((record) => citesOutdatedSource(record, sources)).map((record) => record.id));
  // The set doubles as the visited marker, so the walk ends even on shared or looping
  // dependencies.
  spreadToDependants([...affected], dependantsIndex(work), (id) => !affected.has(id), (id) => affected.add(id));
  // The given sources replace the old ones entirely, without merging. Superseded records keep
  // their mark but have already passed staleness on to their dependants. Nothing here turns a
  // stale record back to current.
  return {
    ...memory,
    sources: { ...sources },
    records: memory.records.map((record) =>
      affected.has(record.id) && record.freshness !== "superseded" ? { ...record, freshness: "stale" } : record,
    ),
  };
}

