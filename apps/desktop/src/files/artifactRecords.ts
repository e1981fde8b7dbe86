/*
 * Checks the knowledge API's replies about a file's extracted artifacts, and builds the paths and
 * the review body sent to it. Replies arrive as unknown values and pass through a schema before
 * use; the exported record types are inferred from those schemas, so a change to a schema changes
 * its type too. Small helpers then read single rows and word the manifest's summary.
 */
import { z } from "zod";

/** A normalised box on the source image: fractions of its width and height. */
export interface SourceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Sends a request to the knowledge API and resolves its parsed reply; fails with the reply's sentence. */
export type ArtifactRequest = (path: string, options?: RequestInit) => Promise<unknown>;

const fraction = z.number().finite();
const boxSchema = z.object({ x: fraction, y: fraction, width: fraction, height: fraction });

/**
 * Keys not listed here are dropped from the parsed result, so a new field in the reply must be
 * added before callers can see it.
 */
const artifactSchema = z.object({
  id: z.string().min(1),
  kind: z.string(),
  title: z.string(),
  filename: z.string(),
  contentType: z.string(),
  rowCount: z.number().int().nonnegative().optional(),
  reviewStatus: z.string(),
  recordIds: z.array(z.string()).optional(),
});

/**
 * An issue may have any shape, since the summary uses only how many there are.
 */
const manifestSchema = z.object({
  artifacts: z.array(artifactSchema),
  recordCount: z.number().int().nonnegative(),
  issues: z.array(z.unknown()),
  reviewedRecordCount: z.number().int().nonnegative(),
});

const rowSchema = z.object({
  id: z.string().min(1),
  key: z.string().optional(),
  label: z.string().optional(),
  box: boxSchema,
  fields: z.array(z.object({ name: z.string(), value: z.string() })),
  reviewedFields: z.array(z.string()).optional(),
});

const tableSchema = z.object({ title: z.string(), headers: z.array(z.string()), rows: z.array(rowSchema) });

export type ExtractedArtifact = z.infer<typeof artifactSchema>;
export type ArtifactManifest = z.infer<typeof manifestSchema>;
export type ArtifactRow = z.infer<typeof rowSchema>;
export type ArtifactTable = z.infer<typeof tableSchema>;

export const OPEN_FAILED = "Extracted file could not be opened.";

/**
 * The project id is encoded by hand because it sits in the path; URLSearchParams encodes the rest.
 * Project "p 1" with file "f" and version "v" gives
 * "/api/projects/p%201/knowledge/artifacts?fileId=f&versionId=v".
 */
export function artifactsUrl(projectId: string, fileId: string, versionId: string, artifactId?: string, view?: string): string {
  const query = new URLSearchParams({ fileId, versionId });
  if (artifactId !== undefined) query.set("artifactId", artifactId);
  if (view !== undefined) query.set("view", view);
  return `/api/projects/${encodeURIComponent(projectId)}/knowledge/artifacts?${query.toString()}`;
}

/**
 * Unwraps one named field of a reply. A reply that is no object, lacks the field or has it in the
 * wrong shape fails with the same sentence, so callers can show the message as it is.
 */
function replyField<T>(reply: unknown, field: string, schema: z.ZodType<T>): T {
  const parsed = z.object({ [field]: schema }).safeParse(reply);
  if (!parsed.success) throw new Error(OPEN_FAILED);
  // The cast is needed because the computed key hides the field's type from the compiler; the
  // parse above has already checked the value.
  return parsed.data[field] as T;
}

export const manifestOf = (reply: unknown): ArtifactManifest => replyField(reply, "manifest", manifestSchema);
export const tableOf = (reply: unknown): ArtifactTable => replyField(reply, "table", tableSchema);
export const contentOf = (reply: unknown): string => replyField(reply, "content", z.string());

/** The manifest a review reply may carry; none when it carries none or another shape. */
export function reviewedManifestOf(reply: unknown): ArtifactManifest | null {
  const parsed = z.object({ manifest: manifestSchema }).safeParse(reply);
  return parsed.success ? parsed.data.manifest : null;
}

/**
 * The first field of that name wins. Undefined means the row has no such field, which differs from
 * a field whose value is empty.
 */
export function fieldValue(row: ArtifactRow, name: string): string | undefined {
  return row.fields.find((field) => field.name === name)?.value;
}

/** A row's values in header order, a missing field empty, joined by tabs. */
export function rowAsTsv(row: ArtifactRow, headers: readonly string[]): string {
  // Headers a, b, c over a row with a=1 and c=3 give "1", an empty cell and "3", so the columns
  // stay aligned.
  return headers.map((header) => fieldValue(row, header) ?? "").join("\t");
}

/**
 * Uses || rather than ??, so an empty key also gives way to the label.
 */
export const rowName = (row: ArtifactRow): string => row.key || row.label || "";

/**
 * Parts with a zero count are left out, except records and tables: 12 records, 2 tables, 3 issues
 * and no reviewed rows give "12 located records · 2 tables · 3 items need review".
 */
export function artifactSummary(manifest: ArtifactManifest): string {
  const tables = manifest.artifacts.filter((artifact) => artifact.kind === "table-csv").length;
  const issues = manifest.issues.length > 0 ? ` · ${manifest.issues.length} items need review` : "";
  const reviewed = manifest.reviewedRecordCount > 0 ? ` · ${manifest.reviewedRecordCount} human-reviewed rows` : "";
  return `${manifest.recordCount} located records · ${tables} tables${issues}${reviewed}`;
}

export type ReviewAction = "confirm" | "correct" | "unreadable";

export interface CellReview {
  recordId: string;
  fieldName: string;
  /** The value the reviewer saw: the backend refuses the review when the stored value differs. */
  value: string;
  box: SourceBox;
}

export const CELL_CHANGED = "KNOWLEDGE_CELL_CHANGED_RELOAD";

/**
 * `value` is what the reviewer enters and `review.value` is what they saw, sent as expectedValue;
 * swapping them would defeat the check for a changed cell. The box is not sent.
 */
export function cellReviewBody(fileId: string, versionId: string, review: CellReview, action: ReviewAction, value: string, reason: string): string {
  return JSON.stringify({ fileId, versionId, recordId: review.recordId, fieldName: review.fieldName, action, value, expectedValue: review.value, reason });
}

export const cellsPath = (projectId: string): string => `/api/projects/${encodeURIComponent(projectId)}/knowledge/cells`;
