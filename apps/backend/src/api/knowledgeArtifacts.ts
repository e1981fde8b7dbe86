/**
 * The extracted files of a file version (sheet notes and located tables) and the human review of
 * their cells. They are kept per version in a collection no client rule opens, so only these paths
 * read and change them; the knowledge runs write them through `keepExtractedArtifacts`.
 */
import { z } from "zod";
import type { WireMap, WireWrite } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, type Route } from "../http.js";
import { isProjectEditor } from "../rules.js";
import { apiError } from "./companyRecords.js";

/**
 * These ids become segments of a document path. The pattern admits no slash or dot, so an id
 * cannot reach another level of the tree.
 */
const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
/**
 * Record ids and field names stay inside the document and may be free text, such as a column
 * heading with spaces.
 */
const NAME = z.string().min(1).max(240);
const REVIEW_LOG_LIMIT = 1000;

/**
 * Position and size are fractions from 0 to 1; zero width or height is refused, so a located row
 * has some area.
 */
const boxSchema = z.strictObject({ x: z.number().min(0).max(1), y: z.number().min(0).max(1), width: z.number().gt(0).max(1), height: z.number().gt(0).max(1) });
/**
 * A row need not have a field for each header; `tableCsv` fills the gap with an empty cell.
 * `reviewedFields` is absent until a first review and lists field names without repeats, so it
 * fits the same cap of 100 as the fields.
 */
const rowSchema = z.strictObject({
  id: NAME,
  key: z.string().max(240).optional(),
  label: z.string().max(500).optional(),
  box: boxSchema,
  fields: z.array(z.strictObject({ name: NAME, value: z.string().max(12_000) })).max(100),
  reviewedFields: z.array(NAME).max(100).optional(),
});
const tableSchema = z.strictObject({ title: z.string().max(500), headers: z.array(NAME).min(1).max(100), rows: z.array(rowSchema).max(5000) });
/**
 * An artifact carries `content` or `table`. Nothing here forbids both, and the readers below then
 * use the table.
 */
const artifactSchema = z.strictObject({
  id: ID,
  kind: z.string().min(1).max(60),
  title: z.string().max(500),
  filename: z.string().min(1).max(255),
  contentType: z.string().min(1).max(200),
  reviewStatus: z.string().min(1).max(60),
  content: z.string().max(2_000_000).optional(),
  table: tableSchema.optional(),
});
/**
 * `previous` is the cell before the review and `value` the cell after it, so a confirmation logs
 * the same text twice and an unreadable cell logs an empty `value`.
 */
const reviewSchema = z.strictObject({
  artifactId: ID,
  recordId: NAME,
  fieldName: NAME,
  action: z.enum(["confirm", "correct", "unreadable"]),
  value: z.string(),
  previous: z.string(),
  reason: z.string(),
  uid: z.string(),
  at: z.number(),
});
/**
 * Applied both when files are stored and when they are read back. Tightening a limit or dropping a
 * key therefore affects stored versions too: `readKept` would answer 500 for those that no longer
 * fit, and the search would pass over them.
 */
const keptSchema = z.strictObject({ artifacts: z.array(artifactSchema).max(200), issues: z.array(z.string().max(2000)).max(1000), reviews: z.array(reviewSchema) });

export type KeptArtifact = z.infer<typeof artifactSchema>;
type Kept = z.infer<typeof keptSchema>;
type Table = z.infer<typeof tableSchema>;

/**
 * `expectedValue` allows 12,000 characters because it must be able to equal any stored cell, while
 * a new value is held to 2,000. `value` is required for every action but used only by "correct".
 */
const cellReviewSchema = z.strictObject({
  fileId: ID,
  versionId: ID,
  recordId: NAME,
  fieldName: NAME,
  action: z.enum(["confirm", "correct", "unreadable"]),
  value: z.string().max(2000),
  expectedValue: z.string().max(12_000),
  reason: z.string().max(1000),
});

const keptPath = (projectId: string, fileId: string, versionId: string): string => `knowledgeArtifacts/${projectId}/files/${fileId}/versions/${versionId}`;
const NOT_FOUND = "No extracted files were found for this file version.";

/** The write that keeps the extracted files of one file version, replacing what was kept before; refused when they do not fit. */
export function extractedArtifactsWrite(projectId: string, fileId: string, versionId: string, artifacts: KeptArtifact[], issues: string[] = []): WireWrite {
  // Throws before any write exists if something does not fit. The empty log means that a new
  // extraction also drops the earlier reviews, and corrected cells take whatever the new files
  // say.
  const kept: Kept = keptSchema.parse({ artifacts, issues, reviews: [] });
  // Returned rather than committed, so a caller can place it in one commit with other writes.
  return { op: "set", path: keptPath(ID.parse(projectId), ID.parse(fileId), ID.parse(versionId)), data: kept as unknown as WireMap };
}

/** Keeps the extracted files of one file version, replacing what was kept before. */
export function keepExtractedArtifacts(backend: Backend, projectId: string, fileId: string, versionId: string, artifacts: KeptArtifact[], issues: string[] = []): void {
  backend.documents.commit(SERVER, [extractedArtifactsWrite(projectId, fileId, versionId, artifacts, issues)]);
}

/**
 * The three ids name the artifact for a later read. The excerpt has its whitespace collapsed, so
 * it may not occur word for word in the text.
 */
export interface ExtractedMatch {
  fileId: string;
  versionId: string;
  artifactId: string;
  title: string;
  excerpt: string;
}

const EXCERPT_CHARS = 240;

/** Where the extracted files of these file versions hold every word, a few lines of context each. */
export function searchExtracted(backend: Backend, projectId: string, versions: readonly { fileId: string; versionId: string }[], words: readonly string[], limit: number): ExtractedMatch[] {
  // `words` must arrive in lower case: the text is lowered below but the words are not, so "Door"
  // would match nothing. An empty list matches every artifact.
  const matches: ExtractedMatch[] = [];
  for (const { fileId, versionId } of versions) {
    const stored = backend.documents.get(keptPath(projectId, fileId, versionId))?.data;
    const kept = stored === undefined ? null : keptSchema.safeParse(stored);
    // A missing or damaged version is skipped, where `readKept` would throw, so one bad document
    // does not end the whole search.
    if (kept === null || !kept.success) continue;
    for (const artifact of kept.data.artifacts) {
      // Tables are searched as CSV, which includes headers and the cells as corrected by review.
      const text = artifact.table === undefined ? (artifact.content ?? "") : tableCsv(artifact.table);
      const lower = text.toLowerCase();
      if (!words.every((word) => lower.includes(word))) continue;
      // Centres the excerpt on the first word. Found at 500, the excerpt runs from 380 to 620;
      // found at 50, the start is held at 0 and it runs to 240.
      const at = Math.max(0, lower.indexOf(words[0] ?? "") - EXCERPT_CHARS / 2);
      matches.push({ fileId, versionId, artifactId: artifact.id, title: artifact.title, excerpt: text.slice(at, at + EXCERPT_CHARS).replace(/\s+/g, " ").trim() });
      // Stops as soon as the limit is reached and leaves later versions unread, so the order of
      // `versions` decides which matches are returned.
      if (matches.length >= limit) return matches;
    }
  }
  return matches;
}

/**
 * Keeps two failures apart: nothing stored is a 404, while a stored document that no longer fits
 * the schema is a 500 that asks for a new extraction.
 */
function readKept(backend: Backend, projectId: string, fileId: string, versionId: string): Kept {
  const stored = backend.documents.get(keptPath(projectId, fileId, versionId))?.data;
  if (stored === undefined) throw apiError(404, "NOT_FOUND", NOT_FOUND);
  const parsed = keptSchema.safeParse(stored);
  if (!parsed.success) throw apiError(500, "ARTIFACTS_DAMAGED", "The extracted files of this version are damaged. Update knowledge to extract them again.");
  return parsed.data;
}

/**
 * Text and rows are left out, so the list stays small however large the files are. `recordCount`
 * adds up the rows of all tables, and `reviewedRecordCount` counts rows, not cells: two reviewed
 * cells in one row count once.
 */
function manifestOf(kept: Kept): Record<string, unknown> {
  const rows = kept.artifacts.flatMap((artifact) => artifact.table?.rows ?? []);
  return {
    artifacts: kept.artifacts.map(({ content: _content, table, ...artifact }) =>
      table === undefined ? artifact : { ...artifact, rowCount: table.rows.length, recordIds: table.rows.map((row) => row.id) },
    ),
    recordCount: rows.length,
    issues: kept.issues,
    reviewedRecordCount: rows.filter((row) => (row.reviewedFields ?? []).length > 0).length,
  };
}

/** The table as CSV with the cells as they stand after review: quoted where needed, CRLF rows. */
export function tableCsv(table: Table): string {
  // Inner quotes are doubled, so 3'-0" x 7'-0" becomes "3'-0"" x 7'-0""".
  const cell = (value: string): string => (/[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value);
  // Columns follow the headers, not the order of a row's fields. A field without a header is left
  // out, and a header without a field gives an empty cell, which keeps the columns aligned.
  const lines = [table.headers, ...table.rows.map((row) => table.headers.map((header) => row.fields.find((field) => field.name === header)?.value ?? ""))];
  return lines.map((line) => line.map(cell).join(",")).join("\r\n") + "\r\n";
}

/**
 * A project that does not exist has no member list and gets the same 403, so the reply does not
 * reveal which project ids are in use.
 */
function requireMember(scope: RequestScope, uid: string, projectId: string): void {
  const project = scope.backend.documents.get(`projects/${projectId}`)?.data;
  const members = project?.memberIds;
  if (!Array.isArray(members) || !members.includes(uid)) throw apiError(403, "FORBIDDEN", "Only members of this project can read its extracted files. Ask a project owner to add you.");
}

/**
 * `tail` goes into the pattern unescaped, so it should stay a plain word. The anchors keep longer
 * paths from matching.
 */
const PROJECT_PATH = (tail: string) => new RegExp(`^/api/projects/(?<project>[A-Za-z0-9_-]{1,200})/knowledge/${tail}$`);

export function knowledgeArtifactRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: PROJECT_PATH("artifacts"),
      family: "api",
      // Membership is checked before the query and the store, so an outsider gets 403 whatever was
      // asked for.
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        requireMember(scope, principal.uid, projectId);
        const query = z
          .strictObject({ fileId: ID, versionId: ID, artifactId: ID.optional(), view: z.literal("rows").optional() })
          .safeParse(Object.fromEntries(scope.url.searchParams));
        if (!query.success) throw apiError(400, "INVALID_REQUEST", "Name the file and version (and optionally the extracted file and the rows view) in the address.");
        const kept = readKept(scope.backend, projectId, query.data.fileId, query.data.versionId);
        const { artifactId, view } = query.data;
        // Without an artifact id the reply is the manifest, and `view` has no effect.
        if (artifactId === undefined) {
          sendJson(scope.res, 200, { manifest: manifestOf(kept) });
          return;
        }
        const artifact = kept.artifacts.find((candidate) => candidate.id === artifactId);
        if (artifact === undefined) throw apiError(404, "NOT_FOUND", "This extracted file was not found for the file version. Reload the list of extracted files.");
        // The rows view carries ids, boxes and review marks, which the CSV sent below cannot hold.
        if (view === "rows") {
          if (artifact.table === undefined) throw apiError(400, "NOT_A_TABLE", "This extracted file is not a table. Open it as text.");
          sendJson(scope.res, 200, { table: artifact.table });
          return;
        }
        sendJson(scope.res, 200, { content: artifact.table === undefined ? (artifact.content ?? "") : tableCsv(artifact.table) });
      },
    },
    {
      method: "POST",
      pattern: PROJECT_PATH("cells"),
      family: "api",
      // Reading takes membership, but reviewing takes an editing role. The body is awaited before
      // that role is looked up, so the check and the write use the same state.
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        const body = await readJson(scope.req, cellReviewSchema, 64 * 1024, "api");
        const backend = scope.backend;
        if (!isProjectEditor(principal.uid, projectId, backend.documents.lookup())) {
          throw apiError(403, "FORBIDDEN", "Only project members who can edit may review extracted cells. Ask a project owner for an editing role.");
        }
        if (body.action === "correct" && body.reason.trim() === "") throw apiError(400, "REASON_REQUIRED", "Give a reason for the correction, then save it again.");
        // Nothing awaits between this read and the commit below, so no other review lands in between.
        const kept = readKept(backend, projectId, body.fileId, body.versionId);
        // The request names no artifact, so the first table holding the record id is taken. Record
        // ids therefore need to be unique across the tables of one version.
        const artifact = kept.artifacts.find((candidate) => candidate.table?.rows.some((row) => row.id === body.recordId));
        const row = artifact?.table?.rows.find((candidate) => candidate.id === body.recordId);
        const field = row?.fields.find((candidate) => candidate.name === body.fieldName);
        if (artifact === undefined || row === undefined || field === undefined) {
          throw apiError(404, "CELL_NOT_FOUND", "This cell is not in the current table. Reload the table and review it again.");
        }
        // Guards against two people reviewing the same cell: if one has changed 3'-0" to 3'-6",
        // the other's request still expects 3'-0" and is refused instead of overwriting it.
        if (field.value !== body.expectedValue) {
          throw apiError(409, "KNOWLEDGE_CELL_CHANGED_RELOAD", "KNOWLEDGE_CELL_CHANGED_RELOAD: the cell changed since it was opened. Refresh the row and review it again.");
        }
        // Must be read before the lines below change the field, or the log would lose the old
        // text.
        const previous = field.value;
        if (body.action === "correct") field.value = body.value;
        if (body.action === "unreadable") field.value = "";
        // A confirmation marks the cell as reviewed too; the set keeps a second review from
        // listing the name twice.
        row.reviewedFields = [...new Set([...(row.reviewedFields ?? []), body.fieldName])];
        const review = { artifactId: artifact.id, recordId: row.id, fieldName: body.fieldName, action: body.action, value: field.value, previous, reason: body.reason, uid: principal.uid, at: backend.now() };
        // The newest 1000 entries stay, so entry 1001 pushes out the oldest.
        kept.reviews = [...kept.reviews, review].slice(-REVIEW_LOG_LIMIT);
        // `field` and `row` are parts of `kept`, so their changes are saved with it. The write
        // replaces the whole document, which is why nothing may await since the read.
        backend.documents.commit(SERVER, [{ op: "set", path: keptPath(projectId, body.fileId, body.versionId), data: kept as unknown as WireMap }]);
        sendJson(scope.res, 200, { manifest: manifestOf(kept) });
      },
    },
  ];
}
