/**
 * The agent's company memory: search, read, evidence and its review, and the agent's changes
 * (learning, proposals, citing a chat message or a work step) on the same store the app uses.
 */
import { z } from "zod";
import { companyMemoryAgentSchema, companyMemoryWords, type CompanyMemoryCommand } from "@telvo/agent-contracts";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { readJson, sendJson, type Route } from "../http.js";
import { apiError, companyForMember } from "./companyRecords.js";
import { applyMemoryChange } from "../companyMemory/memoryChanges.js";
import { memoryEvidence, memoryEvidencePage } from "../companyMemory/memoryReads.js";
import { listRecords, putRecord, readFrames, readRecord, type StoredRecord } from "../companyMemory/memoryStore.js";

/**
 * The outer object is strict, so a key beside `threadId` and `input` is refused. `input` has to
 * satisfy both the agent's schema and the optional `checkpointId`.
 */
const bodySchema = z.strictObject({ threadId: z.string().min(1).max(200), input: companyMemoryAgentSchema.and(z.object({ checkpointId: z.string().max(200).optional() })) });

/**
 * Anything but an array becomes an empty list, and entries are turned into strings.
 */
const texts = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);

/** Keeps records as given, their missing fields filled; for setting up a company's memory directly. */
export function keepCompanyMemoryRecords(backend: Backend, companyId: string, kept: Record<string, WireMap>): void {
  // `transaction` hands back a function; the call at the end of the statement is what runs the
  // writes.
  backend.store.transaction(() => {
    for (const [id, data] of Object.entries(kept)) {
      // The order of the spread matters: defaults come first, the given data replaces them, and
      // `departmentIds` and `id` come last. Data `{ id: "x", version: 3 }` kept under the key `r1`
      // is therefore stored as `r1` with version 3 and status "observation". A field given
      // explicitly as undefined still replaces its default.
      const record = {
        title: "",
        summary: "",
        kind: "practice",
        scope: {},
        steps: [],
        successCheck: "",
        origin: "observed",
        evidenceIds: [],
        links: [],
        status: "observation",
        version: 1,
        reason: "",
        updatedAt: new Date(backend.now()).toISOString(),
        ...data,
        departmentIds: texts(data.departmentIds),
        id,
      } as unknown as StoredRecord;
      putRecord(backend.store, companyId, record);
    }
  })();
}

/**
 * The short form of a record for search results; steps, evidence and links are left to a `read` of
 * that record.
 */
const searchFacts = ({ status, title, summary, departmentIds, scope }: StoredRecord) => ({ status, title, summary, departmentIds, scope });

export function companyMemoryToolRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/companies\/(?<company>[A-Za-z0-9_-]{1,200})\/memory\/tools$/,
      family: "api",
      // The caller's membership is settled before the body is read, and every action below runs
      // for that company only.
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const companyId = params.company ?? "";
        const backend = scope.backend;
        const actor = { uid: principal.uid, role: companyForMember(backend, companyId, principal).role, name: principal.displayName || principal.email };
        const { input } = await readJson(scope.req, bodySchema, 1024 * 1024, "api");
        // Sends the response, so each case calls it once at most and then returns. `extra` puts
        // fields such as the picture beside `text`, not inside it.
        const answer = (text: unknown, extra: Record<string, unknown> = {}) => sendJson(scope.res, 200, { text, ...extra });
        switch (input.action) {
          case "search": {
            // The whole input serves as the filter, while the query is split into words; a missing
            // query counts as empty text.
            const page = listRecords(backend.store, companyId, input, companyMemoryWords(input.query ?? ""));
            answer({ records: page.records.map((record) => ({ id: record.id, ...searchFacts(record) })), next: page.nextCursor });
            return;
          }
          case "read": {
            const record = readRecord(backend.store, companyId, input.recordId);
            if (record === null) throw apiError(404, "MEMORY_RECORD_NOT_FOUND", "This company memory record does not exist. Search company memory for current records.");
            answer(record);
            return;
          }
          case "review_evidence": {
            answer(memoryEvidencePage(backend, companyId, input.after, input.limit));
            return;
          }
          case "evidence": {
            // Read before any frame is looked up, because both the frame answer and the error for
            // a missing frame use it.
            const listed = memoryEvidence(backend, companyId, input.evidenceId);
            // Compared with undefined because frame 0 is a valid request that a truthiness test
            // would take for none.
            if (input.frame === undefined) {
              answer(listed);
              return;
            }
            // Indexes start at zero: evidence with 2 frames answers 0 and 1, while 2 finds no
            // entry and gives the 404.
            const entry = readFrames(backend.store, companyId, input.evidenceId)[input.frame];
            if (entry === undefined) throw apiError(404, "MEMORY_EVIDENCE_FRAME_NOT_FOUND", `This evidence has ${listed.frameCount} frames. Ask for one of them.`);
            // A frame may have been kept without a picture; its path is then null, and the answer
            // leaves `image` out instead of sending null.
            const image = entry.imagePath === null ? null : await backend.objects.readObject(entry.imagePath);
            answer({ ...listed, frame: input.frame, frameText: entry.frame }, image === null ? {} : { image: Buffer.from(image).toString("base64") });
            return;
          }
          // Actions not handled above are changes, applied by the same function as the app's own.
          default: {
            const reply = await applyMemoryChange(backend, companyId, actor, input as CompanyMemoryCommand);
            // A reply that carries an `evidenceId`, such as `{ evidenceId: "e1" }`, reports
            // `graphChanged` false; other replies report true.
            answer({ ...reply, graphChanged: !("evidenceId" in reply) });
          }
        }
      },
    },
  ];
}
