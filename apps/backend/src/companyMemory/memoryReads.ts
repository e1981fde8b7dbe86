/** The reads of company memory: a page of records, one record, a page of evidence, one evidence item, one frame. */
import { z } from "zod";
import { companyMemoryQuerySchema, companyMemoryWords } from "@telvo/agent-contracts";
import type { Backend } from "../context.js";
import { memoryError as apiError } from "./memoryErrors.js";
import { parseWith } from "../http.js";
import { listEvidence, listRecords, readEvidence, readFrames, readHistory, readMeta, readRecord } from "./memoryStore.js";

/**
 * Wider than the 20-character ids that memoryErrors makes: 1 to 180 characters are accepted,
 * hyphen and underscore included.
 */
const memoryId = z.string().min(1).max(180).regex(/^[A-Za-z0-9_-]+$/, "Use only letters, digits, underscores and hyphens in a memory id.");
/**
 * Query values arrive as text, so the digits are matched before Number runs: "", "-1" and "1.5"
 * fail there, "007" becomes 7, and "1000" has a digit too many whatever max says. With count(0,
 * 59), "60" passes the pattern and fails the range. The same sentence answers each failure.
 */
const count = (min: number, max: number) => {
  const sentence = `Use a whole number from ${min} to ${max}.`;
  return z.string().regex(/^\d{1,3}$/, sentence).transform(Number).pipe(z.number().int().min(min, sentence).max(max, sentence));
};

const EVIDENCE_PAGE = 30;

/**
 * The strict shapes refuse a key they do not list, so recordId together with limit is an error.
 */
const readSchemas = {
  record: z.strictObject({ recordId: memoryId }),
  evidencePage: z.strictObject({ evidenceList: z.literal("1"), after: memoryId.optional() }),
  evidence: z.strictObject({ evidenceId: memoryId, frame: count(0, 59).optional() }),
  list: companyMemoryQuerySchema.extend({ limit: count(1, 100).default(80) }),
};

const recordMissing = () => apiError(404, "MEMORY_RECORD_NOT_FOUND", "This company memory record does not exist. Refresh company memory.");
const evidenceMissing = () => apiError(404, "MEMORY_EVIDENCE_NOT_FOUND", "This evidence does not exist. Refresh the learning inbox.");

/** The first page of records (and later ones by cursor) with the memory's meta and the caller's role. */
export function memoryPage(backend: Backend, companyId: string, query: z.infer<typeof readSchemas.list>, role: string) {
  // The words are matched as exact facets in listRecords, not as parts of the text.
  const words = companyMemoryWords(query.query ?? "");
  return { ...listRecords(backend.store, companyId, query, words), meta: readMeta(backend.store, companyId), role };
}

/** One frame: its title and text, and its screenshot as base64 PNG when it has one. */
export async function memoryFrame(backend: Backend, companyId: string, evidenceId: string, frame: number): Promise<{ text: { title: string; text: string }; image?: string }> {
  // readFrames gives an empty list both for unknown evidence and for evidence without steps; this
  // check keeps the two apart.
  if (readEvidence(backend.store, companyId, evidenceId) === null) throw evidenceMissing();
  const frames = readFrames(backend.store, companyId, evidenceId);
  // The frame number is a position counted from 0: with 3 steps, 0 to 2 exist and 3 gets the 404.
  const entry = frames[frame];
  if (entry === undefined) throw apiError(404, "MEMORY_EVIDENCE_FRAME_NOT_FOUND", `This evidence has ${frames.length} steps. Ask for one of them.`);
  // Only this read fetches a picture. A step without one gets a reply with no image key, not a
  // null.
  const image = entry.imagePath === null ? null : await backend.objects.readObject(entry.imagePath);
  return { text: { title: entry.frame.title, text: entry.frame.text }, ...(image === null ? {} : { image: Buffer.from(image).toString("base64") }) };
}

export function memoryEvidence(backend: Backend, companyId: string, evidenceId: string) {
  const evidence = readEvidence(backend.store, companyId, evidenceId);
  if (evidence === null) throw evidenceMissing();
  return evidence;
}

export function memoryEvidencePage(backend: Backend, companyId: string, after: string | undefined, limit = EVIDENCE_PAGE) {
  return listEvidence(backend.store, companyId, after, limit);
}

/** Answers a GET of the memory endpoint by the query's shape; every shape is strict. */
export async function readMemory(backend: Backend, companyId: string, params: URLSearchParams, role: string): Promise<unknown> {
  const query: Record<string, string> = {};
  // URLSearchParams yields a repeated key once per value, and a plain object would keep just the
  // last.
  for (const [key, value] of params) {
    if (key in query) throw apiError(400, "INVALID_ARGUMENT", `The request is malformed: "${key}" is given twice.`);
    query[key] = value;
  }
  // The first key found picks the shape, then that shape's strict schema refuses keys of another:
  // recordId with evidenceId is parsed as a record read and fails.
  if ("recordId" in query) {
    const { recordId } = parseWith(readSchemas.record, query, "api");
    const record = readRecord(backend.store, companyId, recordId);
    if (record === null) throw recordMissing();
    // An evidence id whose row is gone is dropped: three ids with one missing give two items.
    const evidence = record.evidenceIds.flatMap((id) => readEvidence(backend.store, companyId, id) ?? []);
    return { record, evidence, history: readHistory(backend.store, companyId, recordId) };
  }
  if ("evidenceList" in query) {
    const { after } = parseWith(readSchemas.evidencePage, query, "api");
    return memoryEvidencePage(backend, companyId, after);
  }
  if ("evidenceId" in query) {
    const { evidenceId, frame } = parseWith(readSchemas.evidence, query, "api");
    // Compared with undefined because frame 0 is a valid request.
    return frame === undefined ? { evidence: memoryEvidence(backend, companyId, evidenceId) } : memoryFrame(backend, companyId, evidenceId, frame);
  }
  return memoryPage(backend, companyId, parseWith(readSchemas.list, query, "api"), role);
}
