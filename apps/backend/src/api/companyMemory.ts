/**
 * The company memory endpoint: members read pages of records and evidence; the app's changes are
 * applied once per operation id. Learning, proposals and citations are the agent's and travel
 * through the tools endpoint.
 */
import { companyMemoryCommandSchema, type CompanyMemoryCommand } from "@telvo/agent-contracts";
import type { Backend, RequestScope } from "../context.js";
import { readJson, sendJson, ServiceError, type Route } from "../http.js";
import type { Principal } from "../request.js";
import { apiError, companyForMember } from "./companyRecords.js";
import { applyMemoryChange, type MemoryActor, type PreparedFrames } from "../companyMemory/memoryChanges.js";
import { readMemory } from "../companyMemory/memoryReads.js";

export const COMPANY_MEMORY_BODY_LIMIT = 12 * 1024 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const AGENT_ACTIONS = new Set(["learn", "propose", "cite", "cite_work"]);

/** Whether the bytes start as a PNG does: the signature followed by its header chunk. */
export function isPng(bytes: Buffer): boolean {
  return bytes.length >= 33 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.subarray(12, 16).toString("latin1") === "IHDR";
}

/** A follow-along's steps without their pictures, and the pictures checked as PNG. */
export function captureFrames(capture: Extract<CompanyMemoryCommand, { action: "capture" }>): PreparedFrames {
  const images = capture.frames.map((frame, index) => {
    if (frame.image === undefined) return null;
    const bytes = Buffer.from(frame.image, "base64");
    if (!isPng(bytes) || bytes.toString("base64") !== frame.image.replace(/\s/g, "")) {
      throw apiError(400, "MEMORY_FRAME_NOT_PNG", `Frame ${index + 1} of this follow-along is not a PNG picture. Record the follow-along again.`);
    }
    return bytes;
  });
  return { frames: capture.frames.map(({ image: _image, ...frame }) => frame), images };
}

/** The caller as a member of the company, with their role; others are refused. */
function memoryActor(backend: Backend, companyId: string, principal: Principal): MemoryActor {
  try {
    return { uid: principal.uid, role: companyForMember(backend, companyId, principal).role, name: principal.displayName || principal.email };
  } catch (error) {
    if (error instanceof ServiceError && error.status === 404) throw apiError(403, "COMPANY_MEMORY_FORBIDDEN", "Only members of this company can use its memory.");
    throw error;
  }
}

async function caller(scope: RequestScope, params: Record<string, string>): Promise<{ companyId: string; actor: MemoryActor }> {
  const principal = await scope.requirePrincipal();
  const companyId = params.company ?? "";
  return { companyId, actor: memoryActor(scope.backend, companyId, principal) };
}

const PATH = /^\/api\/companies\/(?<company>[A-Za-z0-9_-]{1,200})\/memory$/;

export function companyMemoryRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: PATH,
      family: "api",
      handle: async (scope, params) => {
        const { companyId, actor } = await caller(scope, params);
        sendJson(scope.res, 200, await readMemory(scope.backend, companyId, scope.url.searchParams, actor.role));
      },
    },
    {
      method: "POST",
      pattern: PATH,
      family: "api",
      handle: async (scope, params) => {
        const { companyId, actor } = await caller(scope, params);
        const command = await readJson(scope.req, companyMemoryCommandSchema, COMPANY_MEMORY_BODY_LIMIT, "api");
        if (AGENT_ACTIONS.has(command.action)) {
          throw apiError(400, "MEMORY_AGENT_ACTION", `Company memory ${command.action} is the agent's change. Ask Telvo in a chat to make it.`);
        }
        const captured = command.action === "capture" ? captureFrames(command) : null;
        sendJson(scope.res, 200, await applyMemoryChange(scope.backend, companyId, actor, command, captured));
      },
    },
  ];
}
