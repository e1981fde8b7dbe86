/**
 * The company setup import on the local server: a reference saved in project Files becomes suggested
 * unit costs (CSV and TSV price lists) or a suggested document style, kept as an import of that
 * company and user; an owner's or admin's approval of the import writes the company records once.
 */
import { createHash } from "node:crypto";
import { z } from "zod";
import { paletteNames, profileSchema, type OutputProfile } from "@telvo/output-system";
import type { WireMap, WireWrite } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, ServiceError, type Route } from "../http.js";
import type { Principal } from "../request.js";
import { canRead } from "../rules.js";
import { apiError, companyForMember, companyName, serverTime } from "./companyRecords.js";
import { MAX_SUGGESTED_COSTS, readPriceList, type SuggestedCost } from "./priceListCsv.js";
import { bytesOf, fileFor, type StoredFile } from "./projectAgentTools.js";

/**
 * Upper bound handed to readJson for the request body: 1 MiB, shared by both actions.
 */
const BODY_LIMIT = 1_048_576;
/**
 * 5 MiB, checked twice in extract: against the size on the stored file, then against the bytes
 * actually read.
 */
const REFERENCE_LIMIT = 5_242_880;
/**
 * Roles that may approve. Extracting asks only for membership, so a member with another role can
 * start an import but not save it.
 */
const APPROVERS = new Set(["owner", "admin"]);
/**
 * Neither a slash nor a dot matches, so an id put into a document path stays one segment and
 * cannot lead to another document.
 */
const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);

/**
 * One row as sent back for approval. The name is trimmed before its length is checked, so a name
 * of spaces fails. basis must be "cost", yet it is not written to the pricing item.
 */
const costSchema = z.object({
  name: z.string().trim().min(1).max(160),
  basis: z.literal("cost"),
  cost: z.number().finite().min(0).max(100_000_000),
  category: z.enum(["material", "labor", "equipment", "subcontractor", "other"]),
  unit: z.enum(["EA", "LF", "SF", "HR", "DAY", "LS"]),
});

/**
 * Just these profile fields are suggested and accepted for approval; approvalWrites fills in the
 * schema, id, version, logo and update fields itself.
 */
const styleSchema = profileSchema.pick({ name: true, companyName: true, details: true, font: true, palette: true, page: true, logoPlacement: true });
type SuggestedStyle = z.infer<typeof styleSchema>;

/**
 * costs and style stay unknown here so that approvalWrites can check them and name the failing row
 * or field; a strict type at this point would reject the whole body before that message could be
 * made. Only the number of rows is limited here.
 */
const commandSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("extract"), companyId: ID, projectId: ID, fileId: ID, versionId: ID, kind: z.enum(["pricing", "style"]) }),
  z.object({ action: z.literal("approve"), companyId: ID, id: ID, costs: z.array(z.unknown()).max(MAX_SUGGESTED_COSTS).optional(), style: z.unknown().optional() }),
]);
type Command = z.infer<typeof commandSchema>;
type ExtractCommand = Extract<Command, { action: "extract" }>;
type ApproveCommand = Extract<Command, { action: "approve" }>;

/**
 * Stored as one JSON string in the document's record field, so every member must survive
 * JSON.stringify and JSON.parse.
 */
interface ImportRecord {
  id: string;
  /**
   * Moves from review to approved in approve. extract can replace a record in review but returns
   * an approved one as it stands.
   */
  status: "review" | "approved";
  kind: "pricing" | "style";
  companyId: string;
  /**
   * The user who extracted the reference; approve turns away any other user, even one of the same
   * company.
   */
  uid: string;
  source: { projectId: string; fileId: string; versionId: string; name: string };
  /**
   * Both kinds share this shape: a pricing import has style null, and a style import has an empty
   * costs list.
   */
  suggestion: { warnings: string[]; costs: SuggestedCost[]; style: SuggestedStyle | null };
}

// Neither collection is open to any client rule.
const importPath = (id: string) => `setupImports/${id}`;
/**
 * Points from a source version to its approved import. The key leaves out the user, so the
 * approval is found whichever member of the company extracts the same version again.
 */
const sourcePath = (key: string) => `setupImportSources/${key}`;
/**
 * Hashing the JSON array keeps the boundaries between parts: ["ab","c"] and ["a","bc"] give
 * different text, which plain joining would not. The 40 hex characters also satisfy ID, so a
 * digest can come back as the id of an approve command.
 */
const digest = (parts: string[]) => createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 40);

/**
 * Gives null when the document is missing or its record field is not text. The parsed value is
 * cast without a schema check, so a change to ImportRecord has to allow for records already
 * stored.
 */
function readImport(backend: Backend, id: string): ImportRecord | null {
  const text = backend.documents.get(importPath(id))?.data.record;
  return typeof text === "string" ? (JSON.parse(text) as ImportRecord) : null;
}

/**
 * The part of the record sent to the client; companyId and uid stay on the server.
 */
const answer = ({ id, status, kind, source, suggestion }: ImportRecord) => ({ id, status, kind, source, suggestion });

/**
 * Resolves the caller's company data and role, which both actions do before they touch an import.
 */
function member(backend: Backend, companyId: string, principal: Principal): { data: WireMap; role: string } {
  try {
    return companyForMember(backend, companyId, principal);
  } catch (error) {
    // Only the 404 is turned into this feature's own 403; other errors pass through unchanged.
    if (error instanceof ServiceError && error.status === 404) throw apiError(403, "SETUP_IMPORT_FORBIDDEN", "Only members of this company can import its setup references.");
    throw error;
  }
}

/** The reference the caller may read, in a project of the company. */
function referenceFor(backend: Backend, principal: Principal, command: ExtractCommand): StoredFile {
  // Built once and thrown for each failure below, so the caller cannot tell a missing file from
  // one they may not read.
  const unavailable = apiError(404, "SETUP_REFERENCE_NOT_FOUND", "This reference is not available in the project's files. Attach it again.");
  const project = backend.documents.get(`projects/${command.projectId}`)?.data;
  const versionPath = `projects/${command.projectId}/files/${command.fileId}/versions/${command.versionId}`;
  const version = backend.documents.get(versionPath)?.data ?? null;
  // A missing project gives undefined, which never equals the companyId, so it fails here too. The
  // null test must come before canRead, which is given the version's data. Comparing the company
  // stops a member of one company from importing out of another's project.
  if (project?.companyId !== command.companyId || version === null || !canRead(principal.uid, versionPath, version, backend.documents.lookup())) throw unavailable;
  try {
    return fileFor(backend, command.projectId, command.fileId, command.versionId);
  } catch {
    // Whatever fileFor throws is replaced by the same 404.
    throw unavailable;
  }
}

/**
 * A file counts as a price list by its name or by its content type; either is enough.
 */
const CSV_NAME = /\.(csv|tsv|tab)$/i;
/**
 * Chooses tabs as the separator, together with the tab-separated content type.
 */
const TSV = /\.(tsv|tab)$/i;
const CSV_TYPES = new Set(["text/csv", "text/tab-separated-values", "application/csv"]);

/**
 * Builds a suggestion without opening the file: the company's current default profile supplies the
 * choices, and fixed defaults fill in when there is none or it no longer passes profileSchema.
 */
function closestStyle(backend: Backend, companyId: string, company: string, fileName: string): SuggestedStyle {
  const chosen = backend.documents.get(`companies/${companyId}/outputSettings/default`)?.data.profileId;
  // safeParse keeps a stored profile of an invalid shape from failing the import; base then
  // becomes null.
  const stored = typeof chosen === "string" ? profileSchema.safeParse(backend.documents.get(`companies/${companyId}/outputProfiles/${chosen}`)?.data.profile) : null;
  const base = stored?.success ? stored.data : null;
  // Drops only the last extension: "Rates.2.pdf" becomes "Rates.2", while ".pdf" leaves nothing
  // and becomes "Imported". At most 70 characters plus " style" make 76, within the 80 allowed for
  // the name.
  const title = fileName.replace(/\.[^.]*$/, "").trim().slice(0, 70) || "Imported";
  return {
    name: `${title} style`.slice(0, 80),
    companyName: company.slice(0, 120),
    details: base?.details ?? "",
    font: base?.font ?? "Arial",
    palette: base?.palette ?? paletteNames[0],
    page: base?.page ?? "Letter",
    logoPlacement: base?.logoPlacement ?? "left",
  };
}

/**
 * Checks membership and read access first, then returns an already approved import or builds a new
 * suggestion and stores it for review.
 */
async function extract(backend: Backend, principal: Principal, command: ExtractCommand): Promise<ImportRecord> {
  const { data: company } = member(backend, command.companyId, principal);
  const file = referenceFor(backend, principal, command);
  const source = { projectId: command.projectId, fileId: command.fileId, versionId: file.versionId, name: file.name };
  // The same five parts in the same order as the key in approve; if the two differed, earlier
  // approvals would no longer be found.
  const approved = backend.documents.get(sourcePath(digest([command.companyId, command.kind, source.projectId, source.fileId, source.versionId])))?.data.importId;
  const earlier = typeof approved === "string" ? readImport(backend, approved) : null;
  if (earlier !== null) return earlier;
  // Refuses by the recorded size before any bytes are loaded. It comes after the lookup above, so
  // an approved import is still returned.
  if (file.size > REFERENCE_LIMIT) throw apiError(413, "SETUP_REFERENCE_TOO_LARGE", "Use a reference under 5 MB, with at most 8 PDF pages.");
  let suggestion: ImportRecord["suggestion"];
  if (command.kind === "pricing") {
    // Parameters after the semicolon are cut off: "text/csv; charset=utf-8" is compared as
    // "text/csv".
    if (CSV_NAME.test(file.name) || CSV_TYPES.has(file.contentType.split(";")[0]!.trim())) {
      const bytes = await bytesOf(backend, command.projectId, file);
      // The recorded size may differ from the content, so the real length is checked before
      // parsing.
      if (bytes.length > REFERENCE_LIMIT) throw apiError(413, "SETUP_REFERENCE_TOO_LARGE", "Use a reference under 5 MB, with at most 8 PDF pages.");
      suggestion = { ...readPriceList(bytes, TSV.test(file.name) || file.contentType.startsWith("text/tab-separated-values")), style: null };
    } else {
      suggestion = { costs: [], warnings: ["This local server reads CSV and TSV price lists only; other references need the model provider."], style: null };
    }
  } else {
    suggestion = {
      costs: [],
      warnings: ["Nothing was read from this file: the local server suggests the closest supported style with your company name. Review each choice before you save it."],
      style: closestStyle(backend, command.companyId, companyName(company), file.name),
    };
  }
  // One import per company, user, kind and source version: extracting again replaces its suggestion.
  const id = digest([command.companyId, principal.uid, command.kind, source.projectId, source.fileId, source.versionId]);
  // An approval that landed while the file was read stands.
  const meanwhile = readImport(backend, id);
  if (meanwhile?.status === "approved") return meanwhile;
  // No await stands between the approval check above and the commit, so another request in this
  // process cannot approve the import in between. Keep that stretch synchronous.
  const record: ImportRecord = { id, status: "review", kind: command.kind, companyId: command.companyId, uid: principal.uid, source, suggestion };
  backend.documents.commit(SERVER, [{ op: "set", path: importPath(id), data: { record: JSON.stringify(record), companyId: command.companyId, uid: principal.uid } }]);
  return record;
}

/**
 * Rows are counted from 1 for the user: index 0 with an issue at path ["cost"] reads "Row 1 cannot
 * be saved: its cost is not valid". An issue on the row as a whole has an empty path and is
 * reported as "row".
 */
function invalidRow(index: number, issue: z.core.$ZodIssue | undefined): ServiceError {
  const field = String(issue?.path[0] ?? "row");
  return apiError(400, "SETUP_IMPORT_INVALID_ROW", `Row ${index + 1} cannot be saved: its ${field} is not valid. Fix it in the review, then save again.`);
}

/**
 * Only builds the writes and commits nothing, so an invalid row or style throws before any company
 * record changes.
 */
function approvalWrites(record: ImportRecord, command: ApproveCommand, uid: string): WireWrite[] {
  const approvedAt = serverTime;
  const source = { projectId: record.source.projectId, fileId: record.source.fileId, versionId: record.source.versionId };
  if (record.kind === "pricing") {
    if (command.costs === undefined || command.costs.length === 0) throw apiError(400, "SETUP_IMPORT_NO_COSTS", "Select at least one unit cost to save.");
    // The first invalid row ends the mapping, and none of the rows before it are saved.
    return command.costs.map((row, index): WireWrite => {
      const parsed = costSchema.safeParse(row);
      if (!parsed.success) throw invalidRow(index, parsed.error.issues[0]);
      const { name, cost, category, unit } = parsed.data;
      // Item ids come from the import id and the row's place, so three rows end in -1, -2 and -3,
      // and items of different imports do not overwrite one another.
      return { op: "set", path: `companies/${record.companyId}/pricingItems/${record.id}-${index + 1}`, data: { name, cost, category, unit, status: "approved", importId: record.id, source, approvedBy: uid, approvedAt } };
    });
  }
  // A missing style is undefined and fails here, so it needs no check of its own.
  const parsed = styleSchema.safeParse(command.style);
  if (!parsed.success) throw apiError(400, "SETUP_IMPORT_INVALID_STYLE", `This style cannot be saved: its ${String(parsed.error.issues[0]?.path[0] ?? "fields")} is not valid. Fix it in the review, then save again.`);
  const profileId = `import-${record.id}`;
  // updatedBy and updatedAt follow the spread, so they come from the server. The time is an ISO
  // string here, unlike the serverTime used for confirmedAt.
  const profile: OutputProfile = { schema: 1, id: profileId, version: 1, logo: "", ...parsed.data, updatedBy: uid, updatedAt: new Date().toISOString() };
  const base = `companies/${record.companyId}`;
  // The profile, its version 1 copy, the company's default choice and the setup confirmation go
  // together; the default is what closestStyle reads for a later import.
  return [
    { op: "set", path: `${base}/outputProfiles/${profileId}`, data: { profile, archived: false, importId: record.id } },
    { op: "set", path: `${base}/outputProfileVersions/${profileId}-1`, data: { profile, version: 1 } },
    { op: "set", path: `${base}/outputSettings/default`, data: { profileId, updatedBy: uid } },
    { op: "set", path: `${base}/setup/style`, data: { source: { ...source, name: record.source.name }, profileId, profileVersion: 1, confirmedBy: uid, confirmedAt: approvedAt } },
  ];
}

/**
 * Runs without an await from reading the record to the commit, so two approvals in this process
 * cannot both find it in review.
 */
function approve(backend: Backend, principal: Principal, command: ApproveCommand): ImportRecord {
  const { role } = member(backend, command.companyId, principal);
  const record = readImport(backend, command.id);
  // An import of another company or user gets the same 404 as one that does not exist.
  if (record === null || record.companyId !== command.companyId || record.uid !== principal.uid) {
    throw apiError(404, "SETUP_IMPORT_NOT_FOUND", "This import is not available to your account. Attach the reference again to start a new import.");
  }
  // Checked after ownership, because the message depends on the record's kind.
  if (!APPROVERS.has(role)) {
    throw apiError(403, "SETUP_IMPORT_FORBIDDEN", `Only company owners and admins can save ${record.kind === "pricing" ? "company costs" : "the document style"}. Ask one of them to import this reference.`);
  }
  // A repeated approval writes nothing more.
  if (record.status === "approved") return record;
  const approved: ImportRecord = { ...record, status: "approved" };
  const key = digest([record.companyId, record.kind, record.source.projectId, record.source.fileId, record.source.versionId]);
  // The company records, the approved status and the source pointer go in one commit, so the
  // import is not marked approved apart from the records it produced. approvalWrites is evaluated
  // first, and if it throws, commit is not called.
  backend.documents.commit(SERVER, [
    ...approvalWrites(record, command, principal.uid),
    { op: "set", path: importPath(record.id), data: { record: JSON.stringify(approved), companyId: record.companyId, uid: record.uid } },
    { op: "set", path: sourcePath(key), data: { importId: record.id } },
  ]);
  return approved;
}

export function setupImportRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/company\/setup-import$/,
      family: "api",
      // The principal is required before the body is read, so an unauthenticated request is turned
      // away without parsing.
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const command = await readJson(scope.req, commandSchema, BODY_LIMIT, "api");
        const record = command.action === "extract" ? await extract(scope.backend, principal, command) : approve(scope.backend, principal, command);
        sendJson(scope.res, 200, answer(record));
      },
    },
  ];
}
