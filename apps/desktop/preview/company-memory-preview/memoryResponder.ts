/*
 * Plays the company memory endpoint over fixtures held in memory. Each request waits, fails if the
 * error state was chosen, and then goes to read or, for a POST, through schema validation to
 * write. Both work on one shared store: write saves a copy of a record in its history before
 * changing it, then recounts and raises the revision that later commands are compared with.
 * Answers are cloned on the way out, so callers never hold the stored objects.
 */
import { companyMemoryCommandSchema, type CompanyMemoryCommand, type CompanyMemoryDraft } from "@telvo/agent-contracts";
import type { MemoryRequest } from "../../src/knowledge/companyMemoryRequests";
import { countsOf, memoryFixture, type DemoRecord } from "./fixtures";
import { answerLater } from "../answerLater";

export const DEMO_UNAVAILABLE = "Demo: company memory is temporarily unavailable. Retry loading.";
export const DEMO_REVISION_CHANGED = "Demo revision changed. Reload.";
export const RECORD_NOT_FOUND = "Record not found.";
const INVALID_CHANGE = "Demo: this change is not valid. Check the fields and try again.";
const ANSWER_MS = 100;
/**
 * The statuses listed when a request names none; archived, accepted and rejected records appear
 * only when asked for by status.
 */
const ACTIVE = new Set(["standard", "observation", "conflict"]);

export interface MemoryResponderOptions {
  readonly state: "ready" | "empty" | "error";
  readonly role: string;
  readonly answerMs?: number;
  readonly now?: () => string;
}

const copy = <T>(value: T): T => structuredClone(value);

function parsedCommand(init: RequestInit | undefined): CompanyMemoryCommand {
  let body: unknown;
  try {
    body = JSON.parse(typeof init?.body === "string" ? init.body : "");
  } catch {
    // Text that is not JSON gets the same sentence as a body the schema refuses, so the parser's
    // own message does not reach the page.
    throw new Error(INVALID_CHANGE);
  }
  const parsed = companyMemoryCommandSchema.safeParse(body);
  if (!parsed.success) throw new Error(INVALID_CHANGE);
  return parsed.data;
}

/**
 * The company memory endpoint on the demo company: every answer 100 ms late and abortable, bodies
 * checked like the service checks them, and a stale `expectedRevision` refused. Changes last until reload.
 */
export function createMemoryResponder({ state, role, answerMs = ANSWER_MS, now = () => new Date().toISOString() }: MemoryResponderOptions): MemoryRequest {
  const memory = memoryFixture(state === "empty");
  const find = (id: string): DemoRecord => {
    const found = memory.records.find((item) => item.id === id);
    if (!found) throw new Error(RECORD_NOT_FOUND);
    return found;
  };
  const remember = (item: DemoRecord): void => {
    // The copy is needed because records are changed in place; storing the record itself would
    // make its history show the new values.
    memory.history[item.id] = [copy(item), ...(memory.history[item.id] ?? [])];
  };
  const take = (item: DemoRecord, draft: CompanyMemoryDraft | undefined, status: DemoRecord["status"]): void => {
    // Status and version come after the draft, so a draft cannot override them. The old version is
    // read before the assignment: version 1 becomes 2.
    Object.assign(item, draft ?? {}, { status, version: item.version + 1, updatedAt: now() });
  };

  const read = (address: URL): Record<string, unknown> => {
    const query = address.searchParams;
    // The kind of read is chosen by which parameter is present, in this order: evidence list,
    // single evidence, single record, then the filtered list.
    if (query.has("evidenceList")) return { evidence: memory.evidence.map((item) => ({ ...item, frameCount: item.frames?.length ?? 0 })), nextCursor: null };
    const evidenceId = query.get("evidenceId");
    if (evidenceId !== null) {
      const evidence = memory.evidence.find((item) => item.id === evidenceId);
      if (!evidence) throw new Error("Evidence not found.");
      return { evidence };
    }
    const recordId = query.get("recordId");
    if (recordId !== null) {
      const found = find(recordId);
      return { record: found, evidence: memory.evidence.filter((item) => found.evidenceIds.includes(item.id)), history: memory.history[recordId] ?? [] };
    }
    const status = query.get("status");
    const department = query.get("department");
    const text = (query.get("query") ?? "").trim().toLowerCase();
    const records = memory.records.filter(
      (item) => (status ? item.status === status : ACTIVE.has(item.status)) && (!department || item.departmentIds.includes(department)) && `${item.title} ${item.summary}`.toLowerCase().includes(text),
    );
    // The counts in meta cover the whole store and do not shrink with a filter, while scanned is
    // the number of records that matched.
    return { records, meta: memory.meta, nextCursor: null, scanned: records.length, role };
  };

  const write = (command: CompanyMemoryCommand): Record<string, unknown> => {
    // Returns before the revision check and the increase below, so feedback is accepted at any
    // revision and does not make open edits stale.
    if (command.action === "feedback") {
      memory.evidence.push({ id: command.operationId, sourceId: command.operationId, kind: "feedback", text: command.text, actorUid: "Demo user", createdAt: now() });
      return { evidenceId: command.operationId, saved: true };
    }
    // Compared before any record is touched, so a refused command leaves the store as it was.
    // After one change at revision 12, a second command expecting 12 fails against 13.
    if ("expectedRevision" in command && command.expectedRevision !== memory.meta.revision) throw new Error(DEMO_REVISION_CHANGED);
    if ("recordId" in command) {
      const item = find(command.recordId);
      // Must run before the branches below, which change the record in place.
      remember(item);
      if (command.action === "approve") take(item, undefined, "standard");
      else if (command.action === "edit") take(item, command.draft, "standard");
      else if (command.action === "archive") take(item, undefined, "archived");
      else if (command.action === "resolve") {
        if (command.decision === "accept" && item.targetId !== undefined) {
          const target = find(item.targetId);
          remember(target);
          // Removes the conflict's identity and its link to the target, leaving only the content
          // to carry over.
          const { id: _id, status: _status, version: _version, targetId: _target, targetVersion: _targetVersion, ...proposal } = item;
          // A draft sent with the decision is used instead of the conflict's own content. The
          // target's id and next version are set last, so estimating-0 keeps its id and goes from
          // version 1 to 2.
          Object.assign(target, command.draft ?? proposal, { id: target.id, status: "standard", version: target.version + 1, updatedAt: now() });
          // Assigning cannot remove a key, so a link the target itself still had to another record
          // is deleted here.
          delete target.targetId;
          delete target.targetVersion;
        }
        // The conflict is closed whichever way it was decided: accepted or rejected, it gets its
        // own new version and leaves the default list.
        take(item, undefined, command.decision === "accept" ? "accepted" : "rejected");
      }
    } else if (command.action === "departments") {
      memory.meta.departments = command.departments.map((department) => ({ ...department }));
    }
    // Runs after the record changes so the counts include them: approving one observation takes
    // standards from 6 to 7 and the revision from 12 to 13.
    memory.meta = { ...memory.meta, counts: countsOf(memory.records), revision: memory.meta.revision + 1, updatedAt: now() };
    return { saved: true, graphChanged: true };
  };

  return async (path, init) => {
    // An abort during the wait rejects here, so a cancelled change never reaches the store.
    await answerLater(answerMs, init?.signal);
    if (state === "error") throw new Error(DEMO_UNAVAILABLE);
    const address = new URL(path, "http://preview.invalid");
    // Cloning the whole answer keeps a caller's edits to a listed record out of the store.
    return copy((init?.method ?? "GET") === "POST" ? write(parsedCommand(init)) : read(address));
  };
}
