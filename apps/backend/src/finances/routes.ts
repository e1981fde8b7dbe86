/**
 * One project's cost ledger: project members read it; the project's editors upload receipts and
 * supplier invoices (kept as project files in Documents), have the model read them and review them.
 */
import { createHash, randomUUID } from "node:crypto";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { readBytes, readJson, sendJson, type Route } from "../http.js";
import { apiError, commitAll, memberIds, newId, serverTime } from "../api/companyRecords.js";
import type { ModelEndpoint } from "../api/modelAgent.js";
import { isProjectEditor } from "../rules.js";
import { readFinanceDocument } from "./financeReading.js";
import { financeMutationSchema, type FinanceMutation, type FinanceRecord } from "@telvo/agent-contracts/finances";
import { addFinanceRecord, changeFinanceRecord, EMPTY_FIELDS, financeRecord, financeRecords, financeSettings, recordByDigest, saveFinanceSettings } from "./financeStore.js";
import { formFile } from "./multipartFile.js";

/**
 * This bounds the file itself. The body may be larger by the form's own lines, so the size is
 * checked again once the file has been cut out.
 */
export const FINANCE_FILE_LIMIT = 15 * 1024 * 1024;
/** The form's own lines around the file. */
const FORM_OVERHEAD = 64 * 1024;
const READING_LIMIT_MS = 5 * 60_000;
const STALE_RECORD = "This document changed. Review its current details and save again.";
const STALE_SETTINGS = "The forecast changed. Review the current figures and save again.";
const READ_ONLY = "Only project editors can add and review finance documents.";

/**
 * The id may hold no slash, so the document paths built from it stay at the level they are written
 * for. The named group arrives as `params.project`.
 */
const PATH = /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/finances$/;

/** What each accepted type starts with. */
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  "application/pdf": (bytes) => bytes.subarray(0, 5).toString("latin1") === "%PDF-",
  "image/jpeg": (bytes) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
  "image/png": (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/webp": (bytes) => bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP",
};

/**
 * What one request has established about its sender; the functions below take it instead of asking
 * again.
 */
interface Caller {
  uid: string;
  projectId: string;
  canWrite: boolean;
}

/**
 * Signing in comes first, then membership, and a non-member is refused here. Lacking edit rights
 * is only noted in `canWrite`, because members who cannot edit may still read the ledger.
 */
async function caller(scope: RequestScope, params: Record<string, string>): Promise<Caller> {
  const principal = await scope.requirePrincipal();
  const projectId = params.project ?? "";
  const lookup = (path: string): WireMap | null => scope.backend.documents.get(path)?.data ?? null;
  if (!memberIds(lookup(`projects/${projectId}`)).includes(principal.uid)) throw apiError(403, "FINANCE_FORBIDDEN", "Only members of this project can see its finances.");
  return { uid: principal.uid, projectId, canWrite: isProjectEditor(principal.uid, projectId, lookup) };
}

/**
 * Uploading, reading, reviewing and saving settings each call this before they change anything.
 */
function requireWriter(who: Caller): void {
  if (!who.canWrite) throw apiError(403, "FINANCE_READ_ONLY", READ_ONLY);
}

/** Keeps the original as a ready project file in Documents; its file and version ids. */
function keepOriginal(backend: Backend, who: Caller, file: { name: string; contentType: string; bytes: Buffer }, sha256: string): { fileId: string; versionId: string } {
  const fileId = newId();
  const versionId = randomUUID();
  const filePath = `projects/${who.projectId}/files/${fileId}`;
  const storagePath = `${filePath}/versions/${versionId}/original`;
  // The bytes go in before the documents that name their storage path, so a throw here leaves no
  // file entry without its original.
  backend.objects.keepObject(storagePath, file.bytes, file.contentType);
  const common = { projectId: who.projectId, contentType: file.contentType };
  // The file and its first version are committed together because they refer to each other:
  // `currentVersionId` must name the version written beside it, and `versionCount` 1 goes with
  // `versionNumber` 1.
  commitAll(backend, [
    {
      op: "set",
      path: filePath,
      data: { ...common, knowledgeRole: "source", module: "files", folderId: "documents", displayName: file.name, status: "ready", createdBy: who.uid, currentVersionId: versionId, versionCount: 1, knowledgeState: "not_indexed", createdAt: serverTime, updatedAt: serverTime } as WireMap,
    },
    {
      op: "set",
      path: `${filePath}/versions/${versionId}`,
      data: { ...common, fileId, versionNumber: 1, originalName: file.name, size: file.bytes.byteLength, sha256, storagePath, status: "ready", uploadedBy: who.uid, uploadedAt: serverTime } as WireMap,
    },
  ]);
  return { fileId, versionId };
}

async function upload(scope: RequestScope, who: Caller): Promise<{ record: FinanceRecord; duplicate: boolean }> {
  // Checked before the body is read, so a member who cannot edit is refused without the server
  // taking in the upload.
  requireWriter(who);
  const body = await readBytes(scope.req, FINANCE_FILE_LIMIT + FORM_OVERHEAD, "api");
  const file = formFile(scope.req.headers["content-type"], body);
  const accepted = SIGNATURES[file.contentType];
  // Exactly 15 MiB still passes; one byte more is refused, and so is an empty file.
  if (file.bytes.byteLength === 0 || file.bytes.byteLength > FINANCE_FILE_LIMIT || accepted === undefined || !accepted(file.bytes)) {
    throw apiError(400, "FINANCE_FILE_REFUSED", `${file.name}: choose a PDF, PNG, JPEG or WebP up to 15 MB.`);
  }
  const sha256 = createHash("sha256").update(file.bytes).digest("hex");
  // Looked up before the original is kept, so sending a known document again adds no second
  // project file. The answer is the existing record as it stands, even if it has been reviewed
  // since.
  const known = recordByDigest(scope.backend.store, who.projectId, sha256);
  if (known !== null) return { record: known, duplicate: true };
  const original = keepOriginal(scope.backend, who, file, sha256);
  // The upload does not wait for the model. The record starts as an empty draft at revision 1 with
  // its reading pending, and a later `extract` request fills it in.
  const record: FinanceRecord = { ...EMPTY_FIELDS, id: newId(), name: file.name, ...original, revision: 1, status: "draft", extraction: "pending", error: "", createdAt: new Date(scope.backend.now()).toISOString() };
  const added = addFinanceRecord(scope.backend.store, who.projectId, sha256, record);
  // The same bytes sent twice at once: the first one kept is the record.
  return added !== null ? { record: added, duplicate: false } : { record: recordByDigest(scope.backend.store, who.projectId, sha256)!, duplicate: true };
}

/** Our own refusals and the model client's stops are sentences; an engine's message never reaches the user. */
const sentenceOf = (error: unknown): string =>
  error instanceof Error && !(error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) && /^[A-Z].*[.!?]$/s.test(error.message)
    ? error.message
    : "This document could not be read. Enter the details from the original.";

/**
 * Reads a kept original with the model and stores the outcome either way: the fields on success,
 * or a sentence on the record and a 422 on failure. Refusals before the reading starts leave the
 * record untouched.
 */
async function extract(backend: Backend, model: ModelEndpoint | null, who: Caller, id: string): Promise<void> {
  requireWriter(who);
  const record = financeRecord(backend.store, who.projectId, id);
  if (record === null) throw apiError(409, "FINANCE_RECORD_GONE", STALE_RECORD);
  if (record.status !== "draft") throw apiError(409, "FINANCE_RECORD_REVIEWED", "This document is already reviewed. Edit its details in the review instead.");
  const version = backend.documents.get(`projects/${who.projectId}/files/${record.fileId}/versions/${record.versionId}`)?.data;
  // A version document that is gone or has no storage path gives null here. That is raised inside
  // the `try` below, so it is recorded like any other failed reading.
  const bytes = typeof version?.storagePath === "string" ? await backend.objects.readObject(version.storagePath) : null;
  let failure: string | null = null;
  try {
    if (bytes === null) throw new Error("The original is unavailable. Open Project files to choose a version.");
    // The signal aborts the model request after five minutes. A missing model also ends as a
    // failure here, and its sentence names the settings to make.
    const fields = await readFinanceDocument(model, { name: record.name, contentType: String(version?.contentType ?? ""), bytes }, AbortSignal.timeout(READING_LIMIT_MS));
    changeFinanceRecord(backend.store, who.projectId, id, null, (current) => ({ ...current, ...fields, extraction: "complete", error: "" }));
  } catch (error) {
    failure = sentenceOf(error);
  }
  if (failure === null) return;
  // The callback needs a plain string; a constant holds the value already checked for null.
  const sentence = failure;
  // Only the reading's state and sentence change, so details already in the record survive a
  // failed attempt. Storing the sentence lets the next load of the ledger show it, beyond this one
  // answer.
  changeFinanceRecord(backend.store, who.projectId, id, null, (current) => ({ ...current, extraction: "failed", error: sentence }));
  throw apiError(422, "FINANCE_READING_FAILED", sentence);
}

function review(backend: Backend, who: Caller, change: Extract<FinanceMutation, { action: "review" }>): void {
  requireWriter(who);
  const { fields, status } = change;
  // Only approval demands these four; with another status an incomplete document can be saved. An
  // amount of 0 counts as entered, since just null is refused.
  if (status === "approved" && (fields.vendor.trim() === "" || fields.date === "" || fields.amount === null || fields.currency === "")) {
    throw apiError(400, "FINANCE_REVIEW_INCOMPLETE", "Enter the vendor, document date, total and currency before including this document.");
  }
  // The trimmed vendor and number follow the spread so that they replace the untrimmed ones.
  // Passing the revision the reviewer saw makes the save fail if the record changed meanwhile.
  const saved = changeFinanceRecord(backend.store, who.projectId, change.id, change.revision, (current) => ({ ...current, ...fields, vendor: fields.vendor.trim(), number: fields.number.trim(), status }));
  // Null covers both a record that moved on and one that no longer exists; either way the sender
  // has to load it again.
  if (saved === null) throw apiError(409, "FINANCE_STALE_REVISION", STALE_RECORD);
}

/**
 * The model is fixed when the routes are made. With null the ledger, uploads and reviews still
 * work, and only `extract` fails.
 */
export function financeRoutes(model: ModelEndpoint | null): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: PATH,
      family: "api",
      handle: async (scope, params) => {
        const who = await caller(scope, params);
        sendJson(scope.res, 200, { records: financeRecords(scope.backend.store, who.projectId), settings: financeSettings(scope.backend.store, who.projectId), canWrite: who.canWrite });
      },
    },
    {
      method: "POST",
      pattern: PATH,
      family: "api",
      handle: async (scope, params) => {
        const who = await caller(scope, params);
        // One address takes both uploads and JSON changes, told apart by content type. This has to
        // be settled before the body is read, because the request stream can be consumed only
        // once.
        if ((scope.req.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/form-data")) {
          sendJson(scope.res, 200, await upload(scope, who));
          return;
        }
        const change = await readJson(scope.req, financeMutationSchema, 64 * 1024, "api");
        if (change.action === "extract") await extract(scope.backend, model, who, change.id);
        else if (change.action === "review") review(scope.backend, who, change);
        else {
          requireWriter(who);
          // `action` and `revision` are taken out so that only the settings are stored; the
          // revision serves as the expected one, and the store writes its successor.
          const { action: _action, revision: expected, ...settings } = change;
          if (!saveFinanceSettings(scope.backend.store, who.projectId, settings, expected)) throw apiError(409, "FINANCE_STALE_SETTINGS", STALE_SETTINGS);
        }
        sendJson(scope.res, 200, { ok: true });
      },
    },
  ];
}
