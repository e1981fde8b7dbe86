/**
 * The company memory's writer on the local server: a follow-along capture becomes one evidence item,
 * its frames' pictures kept as stored objects. Each operation id is kept with a digest of its body, so a
 * retried save answers the first evidence. The other changes need the model provider's review and answer
 * a 503 sentence.
 */
import { createHash } from "node:crypto";
import { companyMemoryCommandSchema, type CompanyMemoryCommand } from "@telvo/agent-contracts";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, ServiceError, type Route } from "../http.js";
import type { Principal } from "../request.js";
import { apiError, companyForMember, newId } from "./companyRecords.js";
import { companyMemoryPaths } from "./companyMemoryTools.js";

export const COMPANY_MEMORY_BODY_LIMIT = 12 * 1024 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Capture = Extract<CompanyMemoryCommand, { action: "capture" }>;

/** Whether the bytes start as a PNG does: the signature followed by its header chunk. */
export function isPng(bytes: Buffer): boolean {
  return bytes.length >= 33 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.subarray(12, 16).toString("latin1") === "IHDR";
}

function frameImages(capture: Capture): (Buffer | null)[] {
  return capture.frames.map((frame, index) => {
    if (frame.image === undefined) return null;
    const bytes = Buffer.from(frame.image, "base64");
    if (!isPng(bytes) || bytes.toString("base64") !== frame.image.replace(/\s/g, "")) {
      throw apiError(400, "MEMORY_FRAME_NOT_PNG", `Frame ${index + 1} of this follow-along is not a PNG picture. Record the follow-along again.`);
    }
    return bytes;
  });
}

function member(backend: Backend, companyId: string, principal: Principal): void {
  try {
    companyForMember(backend, companyId, principal);
  } catch (error) {
    if (error instanceof ServiceError && error.status === 404) throw apiError(403, "COMPANY_MEMORY_FORBIDDEN", "Only members of this company can save to its memory.");
    throw error;
  }
}

async function keepCapture(backend: Backend, companyId: string, uid: string, capture: Capture): Promise<string> {
  const paths = companyMemoryPaths(companyId);
  const digest = createHash("sha256").update(JSON.stringify(capture)).digest("hex");
  const kept = backend.documents.get(paths.operation(capture.operationId))?.data;
  if (kept !== undefined) {
    if (kept.digest !== digest) throw apiError(409, "MEMORY_OPERATION_REUSED", "This operation ID was already used for different follow-along evidence.");
    return String(kept.evidenceId);
  }
  const images = frameImages(capture);
  const evidenceId = newId();
  let stored = false;
  try {
    // The pictures are whole before the evidence names them.
    const frames = capture.frames.map(({ image: _image, ...frame }, index) => {
      const bytes = images[index];
      if (bytes === null || bytes === undefined) return frame;
      const imagePath = paths.frameImage(evidenceId, index);
      backend.objects.keepObject(imagePath, bytes, "image/png");
      stored = true;
      return { ...frame, imagePath };
    });
    const createdAt = new Date().toISOString();
    backend.documents.commit(
      SERVER,
      [
        {
          op: "set",
          path: paths.evidence(evidenceId),
          data: { kind: "follow_along", title: capture.title, notes: capture.notes, text: capture.notes === "" ? capture.title : `${capture.title}\n\n${capture.notes}`, createdAt, actorUid: uid, sourceId: `follow-along:${capture.operationId}`, frames },
        },
        { op: "set", path: paths.operation(capture.operationId), data: { digest, evidenceId, createdAt } },
      ],
      [{ path: paths.operation(capture.operationId), updateTime: null }],
    );
  } catch (error) {
    if (stored) await backend.objects.deleteBelow(paths.frameFolder(evidenceId), Number.MAX_SAFE_INTEGER);
    // A save of the same operation that finished meanwhile answers as a retry does.
    const meanwhile = backend.documents.get(paths.operation(capture.operationId))?.data;
    if (meanwhile?.digest === digest) return String(meanwhile.evidenceId);
    throw error;
  }
  return evidenceId;
}

export function companyMemoryRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/companies\/(?<company>[A-Za-z0-9_-]{1,200})\/memory$/,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const companyId = params.company ?? "";
        member(scope.backend, companyId, principal);
        const command = await readJson(scope.req, companyMemoryCommandSchema, COMPANY_MEMORY_BODY_LIMIT, "api");
        if (command.action !== "capture") {
          throw apiError(503, "LOCAL_SERVER_UNAVAILABLE", `Company memory ${command.action} is unavailable on the local server because it needs the model provider, which this server cannot reach.`);
        }
        sendJson(scope.res, 200, { evidenceId: await keepCapture(scope.backend, companyId, principal.uid, command) });
      },
    },
  ];
}
