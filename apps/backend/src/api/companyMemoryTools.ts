/**
 * The agent's company memory on the local server: search, read and evidence over the company's
 * memory records, kept in a collection no client rule opens. Learning and proposals need the
 * model provider and answer a 503 sentence, as do the other actions.
 */
import { z } from "zod";
import { companyMemoryAgentSchema, companyMemoryWords, memoryFacets, type CompanyMemoryRecordFacts } from "@telvo/agent-contracts";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, type Route } from "../http.js";
import { apiError, companyForMember } from "./companyRecords.js";

const bodySchema = z.strictObject({ threadId: z.string().min(1).max(200), input: companyMemoryAgentSchema.and(z.object({ checkpointId: z.string().max(200).optional() })) });

const recordsPath = (companyId: string) => `companyMemoryRecords/${companyId}`;

/** Where a company's evidence, its kept operations and its frames' pictures live. */
export const companyMemoryPaths = (companyId: string) => ({
  evidence: (evidenceId: string) => `${recordsPath(companyId)}/evidence/${evidenceId}`,
  operation: (operationId: string) => `${recordsPath(companyId)}/operations/${operationId}`,
  frameFolder: (evidenceId: string) => `companies/${companyId}/memoryEvidence/${evidenceId}`,
  frameImage: (evidenceId: string, index: number) => `companies/${companyId}/memoryEvidence/${evidenceId}/frame-${index}.png`,
});

export function keepCompanyMemoryRecords(backend: Backend, companyId: string, kept: Record<string, WireMap>): void {
  backend.documents.commit(
    SERVER,
    Object.entries(kept).map(([id, data]) => ({ op: "set" as const, path: `${recordsPath(companyId)}/records/${id}`, data })),
  );
}

function records(backend: Backend, companyId: string): { id: string; data: WireMap }[] {
  return backend.documents
    .query(SERVER, { parentPath: recordsPath(companyId), collectionId: "records", allDescendants: false, filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null })
    .map((document) => ({ id: document.path.split("/").at(-1)!, data: document.data }));
}

const facts = (data: WireMap): CompanyMemoryRecordFacts => ({
  status: String(data.status ?? "observation"),
  title: String(data.title ?? ""),
  summary: String(data.summary ?? ""),
  departmentIds: Array.isArray(data.departmentIds) ? data.departmentIds.map(String) : [],
  scope: data.scope !== null && typeof data.scope === "object" && !Array.isArray(data.scope) ? { customer: data.scope.customer === undefined ? undefined : String(data.scope.customer), app: data.scope.app === undefined ? undefined : String(data.scope.app) } : {},
});

// A step as the evidence lists it; its picture comes with a read of that one frame.
function frameSummary(frame: unknown): WireMap {
  const { title = "", text = "", url } = (frame ?? {}) as WireMap;
  return url === undefined ? { title, text } : { title, text, url };
}

export function companyMemoryToolRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/companies\/(?<company>[A-Za-z0-9_-]{1,200})\/memory\/tools$/,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const companyId = params.company ?? "";
        companyForMember(scope.backend, companyId, principal);
        const { input } = await readJson(scope.req, bodySchema, 1024 * 1024, "api");
        const backend = scope.backend;
        if (input.action === "search") {
          const wanted = [...companyMemoryWords(input.query ?? "").map((word) => `word:${word}`), ...(input.status === undefined ? [] : [`status:${input.status}`]), ...(input.department === undefined ? [] : [`department:${input.department}`])];
          const found = records(backend, companyId)
            .filter((record) => record.data.status !== "archived")
            .filter((record) => {
              const held = new Set(memoryFacets(facts(record.data)));
              return wanted.every((facet) => held.has(facet));
            })
            .sort((a, b) => a.id.localeCompare(b.id))
            .filter((record) => input.after === undefined || record.id > input.after);
          const page = found.slice(0, input.limit);
          sendJson(scope.res, 200, { text: { records: page.map((record) => ({ id: record.id, ...facts(record.data) })), next: found.length > page.length ? page.at(-1)!.id : null } });
          return;
        }
        if (input.action === "read") {
          const record = backend.documents.get(`${recordsPath(companyId)}/records/${input.recordId}`)?.data;
          if (record === undefined) throw apiError(404, "MEMORY_RECORD_NOT_FOUND", "This company memory record does not exist. Search company memory for current records.");
          sendJson(scope.res, 200, { text: { id: input.recordId, ...record } });
          return;
        }
        if (input.action === "evidence") {
          const evidence = backend.documents.get(companyMemoryPaths(companyId).evidence(input.evidenceId))?.data;
          if (evidence === undefined) throw apiError(404, "MEMORY_EVIDENCE_NOT_FOUND", "This evidence does not exist. Read the memory record for its evidence IDs.");
          // Follow-along recordings keep their frames in order; one frame is read at a time.
          const frames = Array.isArray(evidence.frames) ? evidence.frames : [];
          const frame = input.frame === undefined ? undefined : frames[input.frame];
          if (input.frame !== undefined && frame === undefined) throw apiError(404, "MEMORY_EVIDENCE_FRAME_NOT_FOUND", `This evidence has ${frames.length} frames. Ask for one of them.`);
          const { frames: _frames, ...rest } = evidence;
          const listed = { id: input.evidenceId, ...rest, frameCount: frames.length, frames: frames.map(frameSummary) };
          if (frame === undefined) {
            sendJson(scope.res, 200, { text: listed });
            return;
          }
          const { imagePath, ...frameText } = frame as WireMap;
          const image = typeof imagePath === "string" ? await backend.objects.readObject(imagePath) : null;
          sendJson(scope.res, 200, { text: { ...listed, frame: input.frame, frameText }, ...(image === null ? {} : { image: Buffer.from(image).toString("base64") }) });
          return;
        }
        throw apiError(503, "LOCAL_SERVER_UNAVAILABLE", `Company memory ${input.action} is unavailable on the local server because it needs the model provider, which this server cannot reach.`);
      },
    },
  ];
}
