/*
 * Defines the shapes of a project's memory and checks incoming changes against them. Small schemas
 * for identifiers, values and evidence build up into records and relationships, which a change
 * bundles with one investigation. Parsing a change fills its defaults; the stored forms then add
 * revisions and times. `datasetOutput` reads one dataset record back out as a flat table for
 * generated documents. The strict schemas refuse unknown keys, but whether an identifier refers to
 * something that exists is not checked by them.
 */
import { z } from "zod";

export const PROJECT_MEMORY_SCHEMA = "project-memory-v2";

const memoryId = z
  .string()
  .min(1)
  .max(240)
  .refine((id) => !id.includes("/") && !id.includes("\\"), 'Memory identifiers cannot contain "/" or "\\".');

/**
 * The limit is a parameter because it varies by use, from 30 chapters to 5,000 dependencies.
 * Repeated identifiers pass.
 */
const memoryIds = (max: number) => z.array(memoryId).max(max);

/** Null means unknown. */
const memoryValue = z.union([z.string().max(12_000), z.number(), z.boolean(), z.null()]);

export type MemoryValue = z.infer<typeof memoryValue>;

// Box edges come from rounded reader output, hence the millionth of slack.
const evidenceBox = z
  .strictObject({
    x: z.number().min(0).max(1),
    y: z.number().min(0).max(1),
    width: z.number().gt(0).max(1),
    height: z.number().gt(0).max(1),
  })
  .refine(
    (box) => box.x + box.width <= 1.000001 && box.y + box.height <= 1.000001,
    "Evidence bounds must fit the sheet.",
  );

/** A pointer into one exact retained source. */
export const memoryEvidenceSchema = z
  .strictObject({
    sourceId: memoryId,
    sourceType: z.enum(["project", "document", "drawing", "specification", "library"]),
    documentId: memoryId.optional(),
    versionId: memoryId.optional(),
    projectId: memoryId.optional(),
    pageId: memoryId.optional(),
    pageNumber: z.number().int().min(1).optional(),
    sheetId: z.string().max(240).optional(),
    sheetTitle: z.string().max(500).optional(),
    excerpt: z.string().max(12_000).optional(),
    boundingBox: evidenceBox.optional(),
    worksheet: z.string().max(240).optional(),
    cellRange: z.string().max(120).optional(),
    fieldPath: z.string().max(500).optional(),
    recordId: memoryId.optional(),
    tableId: memoryId.optional(),
    folderId: z.string().max(120).optional(),
    tool: z.enum(["drawings", "files", "estimating", "spreadsheet"]).optional(),
  })
  .refine(hasExactLocator, "Evidence needs an exact retained version and locator.");

/**
 * Runs as the refinement of the evidence schema above, which can name it early because function
 * declarations are hoisted. Sheet, worksheet and table names do not count as locators, since they
 * are not looked at here.
 */
function hasExactLocator(evidence: {
  sourceType: string;
  documentId?: string | undefined;
  versionId?: string | undefined;
  pageNumber?: number | undefined;
  boundingBox?: unknown;
  cellRange?: string | undefined;
  fieldPath?: string | undefined;
  recordId?: string | undefined;
}): boolean {
  // Project data needs no document or version: a record id or a non-empty field path is enough.
  if (evidence.sourceType === "project") return Boolean(evidence.recordId || evidence.fieldPath);
  const located =
    evidence.pageNumber !== undefined ||
    evidence.boundingBox !== undefined ||
    evidence.cellRange !== undefined ||
    Boolean(evidence.fieldPath);
  // All three parts are needed. Document "d" with page 2 but no version gives false, because the
  // page could differ between versions.
  return Boolean(evidence.documentId && evidence.versionId && located);
}

export type MemoryEvidence = z.infer<typeof memoryEvidenceSchema>;

/**
 * Shared by investigations and datasets, so a new state becomes valid in both.
 */
const coverage = z.enum(["identified", "partial", "covered_for_scope", "needs_refresh"]);
/**
 * Required wherever it is used, without a default, so a writer has to state how a fact was
 * obtained.
 */
const origin = z.enum(["extracted", "measured", "calculated", "user_asserted", "inferred"]);

/**
 * Cells are keyed by column id in their row. The row schema takes any string as key, and
 * `datasetOutput` looks up only the ids of declared columns, so other cells never reach its
 * output.
 */
const datasetCell = z.strictObject({
  value: memoryValue,
  evidence: z.array(memoryEvidenceSchema).max(20).default([]),
  dependencies: memoryIds(100).default([]),
});

/** A matrix of values with provenance per cell. */
export const datasetSchema = z.strictObject({
  columns: z
    .array(z.strictObject({ id: memoryId, label: z.string().min(1).max(240), unit: z.string().max(80).optional() }))
    .min(1)
    .max(100),
  rows: z
    .array(
      z.strictObject({
        id: memoryId,
        entityId: memoryId.optional(),
        cells: z.record(z.string(), datasetCell),
      }),
    )
    .max(5_000),
  coverage,
  scope: z.string().min(1).max(2_000),
});

export type Dataset = z.infer<typeof datasetSchema>;

/**
 * A closed list for quantities, whereas the unit of a dataset column is free text of up to 80
 * characters.
 */
const quantityUnit = z.enum(["sq_ft", "sq_m", "ft", "m", "each"]);

/**
 * Only `id`, `kind`, `label` and `origin` must be given. `kind` is not tied to the `dataset` or
 * `quantity` part, so code that needs one of these has to test for the part itself, as
 * `datasetOutput` does.
 */
export const memoryRecordSchema = z.strictObject({
  id: memoryId,
  kind: z.enum(["chapter", "entity", "assertion", "dataset", "quantity", "source", "artifact"]),
  label: z.string().min(1).max(500),
  summary: z.string().max(16_000).default(""),
  chapterIds: memoryIds(30).default([]),
  dependencies: memoryIds(5_000).default([]),
  evidence: z.array(memoryEvidenceSchema).max(100).default([]),
  origin,
  review: z.enum(["unreviewed", "confirmed", "rejected"]).default("unreviewed"),
  freshness: z.enum(["current", "stale", "superseded"]).default("current"),
  scope: z.string().max(2_000).default(""),
  data: z.record(z.string(), memoryValue).default({}),
  dataset: datasetSchema.optional(),
  quantity: z
    .strictObject({
      value: z.number().min(0),
      unit: quantityUnit,
      basis: z.enum(["gross", "net", "procurement"]),
      formula: z.string().min(1).max(2_000),
      exclusions: z.string().max(2_000),
      measurementIds: memoryIds(5_000),
      calculation: z
        .strictObject({ operation: z.enum(["sum", "multiply"]), inputs: z.array(memoryId).min(1).max(5_000) })
        .optional(),
    })
    .optional(),
});

export type MemoryRecord = z.infer<typeof memoryRecordSchema>;
/**
 * The form before parsing, in which the defaulted fields may be left out.
 */
export type MemoryRecordInput = z.input<typeof memoryRecordSchema>;

/** A record as stored: the change's record plus the revision and time of the change that last wrote it. */
export type StoredMemoryRecord = MemoryRecord & { revision: number; updatedAt: string };

export const memoryRelationshipSchema = z.strictObject({
  id: memoryId,
  source: memoryId,
  target: memoryId,
  relation: z.enum([
    "contains",
    "located_in",
    "instance_of",
    "specifies",
    "requires",
    "references",
    "supported_by",
    "derived_from",
    "measured_by",
    "affects",
    "conflicts_with",
    "supersedes",
    "generated_from",
  ]),
  evidence: z.array(memoryEvidenceSchema).max(30).default([]),
  origin,
  rationale: z.string().max(3_000).default(""),
});

export type MemoryRelationship = z.infer<typeof memoryRelationshipSchema>;

/**
 * Nothing here has a default, so empty lists have to be written out.
 */
const investigation = z.strictObject({
  id: memoryId,
  task: z.string().min(1).max(2_000),
  chapterIds: memoryIds(30),
  coverage,
  openQuestions: z.array(z.string().max(2_000)).max(100),
});

/**
 * `expectedRevision` starts at 0, the revision of a memory made by `emptyMemory`. Both lists are
 * required even when empty, and one change holds at most 250 records and 1,000 relationships.
 */
export const memoryChangeSchema = z.strictObject({
  operationId: memoryId,
  expectedRevision: z.number().int().min(0),
  investigation,
  records: z.array(memoryRecordSchema).max(250),
  relationships: z.array(memoryRelationshipSchema).max(1_000),
});

export type MemoryChange = z.infer<typeof memoryChangeSchema>;
export type MemoryChangeInput = z.input<typeof memoryChangeSchema>;

export type AppliedInvestigation = z.infer<typeof investigation> & {
  operationId: string;
  revision: number;
  at: string;
};

export interface ProjectMemory {
  schema: typeof PROJECT_MEMORY_SCHEMA;
  projectId: string;
  revision: number;
  updatedAt: string;
  /** Document id to its current retained version id. */
  sources: Record<string, string>;
  records: StoredMemoryRecord[];
  relationships: MemoryRelationship[];
  investigations: AppliedInvestigation[];
}

/**
 * Each call builds new lists and a new source map, so two memories never share them. The empty
 * `updatedAt` goes with revision 0, before any change.
 */
export function emptyMemory(projectId: string): ProjectMemory {
  return {
    schema: PROJECT_MEMORY_SCHEMA,
    projectId,
    revision: 0,
    updatedAt: "",
    sources: {},
    records: [],
    relationships: [],
    investigations: [],
  };
}

/** Memory contract failures carry a bare MEMORY_ code as their message. */
export class MemoryError extends Error {
  constructor(code: string) {
    super(code);
    this.name = "MemoryError";
  }
}

/** The pinned, read-only form of a dataset record that generated documents are built from. */
export interface DatasetOutput {
  recordId: string;
  /**
   * Revision of the record itself, which can differ from that of the whole memory below.
   */
  recordRevision: number;
  memoryRevision: number;
  freshness: MemoryRecord["freshness"];
  coverage: Dataset["coverage"];
  scope: string;
  title: string;
  headers: string[];
  /**
   * One value per header in the same order; null stands for an unknown value or a missing cell.
   */
  rows: MemoryValue[][];
  /**
   * Runs parallel to `rows`: the entry at an index tells which row, entity and columns the values
   * there came from.
   */
  bindings: { rowId: string; entityId: string | null; columnIds: string[] }[];
  evidence: MemoryEvidence[];
  dependencies: string[];
}

export function datasetOutput(memory: ProjectMemory, recordId: string): DatasetOutput {
  const record = memory.records.find((candidate) => candidate.id === recordId);
  const dataset = record?.dataset;
  // One code covers a missing record, a record without a dataset and a rejected one. A stale or
  // superseded record still passes, and its `freshness` tells the caller.
  if (!record || !dataset || record.review === "rejected") throw new MemoryError("MEMORY_DATASET_NOT_FOUND");
  const columnIds = dataset.columns.map((column) => column.id);
  // The own-key test on cells keeps a column id such as "constructor" from finding an inherited
  // member instead of giving null. Each binding gets its own copy of the column ids, but
  // `evidence` and `dependencies` are the record's own arrays, so changing them in the output
  // would change the memory.
  return {
    recordId: record.id,
    recordRevision: record.revision,
    memoryRevision: memory.revision,
    freshness: record.freshness,
    coverage: dataset.coverage,
    scope: dataset.scope,
    title: record.label,
    headers: dataset.columns.map((column) => column.label),
    rows: dataset.rows.map((row) => columnIds.map((id) => (Object.hasOwn(row.cells, id) ? row.cells[id]!.value : null))),
    bindings: dataset.rows.map((row) => ({ rowId: row.id, entityId: row.entityId ?? null, columnIds: [...columnIds] })),
    evidence: record.evidence,
    dependencies: record.dependencies,
  };
}

