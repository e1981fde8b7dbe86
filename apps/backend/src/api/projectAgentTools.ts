/**
 * The agent's project tools on the local server: the project's documents (listed, read as text,
 * downloaded) and its project memory, kept with its revision in a collection no client rule opens.
 * The sheet and knowledge tools answer from their own modules.
 */
import { applyMemoryChange, emptyMemory, MemoryError, projectToolSchema, type ProjectMemory, type ProjectToolCall } from "@telvo/agent-contracts";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import type { Principal } from "../request.js";
import { SERVER, wholeCollection } from "../documents.js";
import { readJson, sendJson, type Route } from "../http.js";
import { isProjectEditor } from "../rules.js";
import { apiError, companyForMember } from "./companyRecords.js";
import { documentText } from "./documentText.js";
import { knowledgeFreshness, runKnowledgeTool } from "./knowledgeTools.js";
import { keepProjectMemory, readMemory } from "./projectMemory.js";
import { runSheetTool, sheetInventory } from "./sheetTools.js";
import type { ToolAnswer, ToolProject } from "./toolAnswer.js";

/**
 * Counted in characters of the extracted text, not in bytes; used when the call gives no
 * `maxChars`.
 */
const READ_CHARS = 12_000;
/**
 * 25 × 1024 × 1024 bytes, which the refusal in `download_document` calls 25 MB.
 */
const DOWNLOAD_LIMIT = 26_214_400;
const PAGE = 50;

/** The project, when the caller is a member of its company; 404 otherwise. */
function projectFor(backend: Backend, projectId: string, principal: Principal): WireMap {
  // The record is read before the membership check because the company to check is named in it.
  const project = backend.documents.get(`projects/${projectId}`)?.data ?? null;
  // Built once and thrown from both places below, so a project that does not exist and one the
  // caller may not see give the same answer.
  const unavailable = apiError(404, "PROJECT_NOT_FOUND", "This project is not available to your account.");
  if (project === null) throw unavailable;
  try {
    companyForMember(backend, String(project.companyId ?? ""), principal);
  } catch {
    // Whatever made the membership check fail, its own error is dropped here; passing it on would
    // reveal that the project exists.
    throw unavailable;
  }
  return project;
}

export interface StoredFile {
  fileId: string;
  versionId: string;
  name: string;
  contentType: string;
  size: number;
  folderId: string;
  storagePath: string;
}

/**
 * Reads with the server's own rights, so callers must have passed `projectFor` first. Each file
 * costs one more read, for its current version, and a file that yields an empty array drops out of
 * the list.
 */
function listFiles(backend: Backend, projectId: string): StoredFile[] {
  const files = backend.documents.query(SERVER, wholeCollection(`projects/${projectId}`, "files"));
  return files.flatMap((file) => {
    const data = file.data;
    const versionId = String(data.currentVersionId ?? "");
    if (data.status === "archived" || versionId === "") return [];
    const version = backend.documents.get(`${file.path}/versions/${versionId}`)?.data;
    // A file counts only while its current version is ready. Until then it is missing from the
    // list, and `fileFor` cannot reach its older versions either.
    if (version === undefined || version.status !== "ready") return [];
    return [
      {
        fileId: file.path.split("/").at(-1)!,
        versionId,
        name: String(version.originalName ?? data.displayName ?? "file"),
        contentType: String(version.contentType ?? data.contentType ?? "application/octet-stream"),
        size: Number(version.size ?? 0),
        folderId: String(data.folderId ?? ""),
        storagePath: String(version.storagePath ?? "").replace(/^gs:\/\/[^/]+\//, ""),
      },
    ];
  });
}

/**
 * Finds the file through `listFiles`, so an archived file is refused even when the caller names
 * one of its versions. Without a `versionId` the current version is taken.
 */
export function fileFor(backend: Backend, projectId: string, fileId: string, versionId: string | undefined): StoredFile {
  const found = listFiles(backend, projectId).find((file) => file.fileId === fileId);
  if (found === undefined) throw apiError(404, "FILE_NOT_FOUND", "This project file is unavailable. List the project's documents and use one of their file IDs.");
  if (versionId === undefined || versionId === found.versionId) return found;
  const version = backend.documents.get(`projects/${projectId}/files/${fileId}/versions/${versionId}`)?.data;
  if (version === undefined || version.status !== "ready") throw apiError(404, "VERSION_NOT_FOUND", "This file version is unavailable. Read the file's current version instead.");
  return { ...found, versionId, name: String(version.originalName ?? found.name), contentType: String(version.contentType ?? found.contentType), size: Number(version.size ?? 0), storagePath: String(version.storagePath ?? "").replace(/^gs:\/\/[^/]+\//, "") };
}

export async function bytesOf(backend: Backend, projectId: string, file: StoredFile): Promise<Uint8Array> {
  // The path comes from a stored record, so it must lie under this project's prefix before
  // anything is read. The closing slash matters: without it, project `p1` would also match
  // `projects/p10/`.
  if (!file.storagePath.startsWith(`projects/${projectId}/`)) throw apiError(404, "FILE_NOT_FOUND", "This project file is unavailable.");
  const bytes = await backend.objects.readObject(file.storagePath);
  if (bytes === null) throw apiError(404, "FILE_NOT_FOUND", "This project file's bytes are missing. Upload it again.");
  return bytes;
}

/**
 * Leaves out `storagePath`, so answers to the agent do not carry it.
 */
const describe = ({ fileId, versionId, name, contentType, size, folderId }: StoredFile) => ({ fileId, versionId, name, contentType, size, folderId });

/**
 * Runs one call that the route has already parsed and authorized; nothing in here checks editor
 * rights again. Refusals are thrown as API errors.
 */
async function runTool(tool: ToolProject, call: ProjectToolCall): Promise<ToolAnswer> {
  const { backend, projectId, project } = tool;
  switch (call.tool) {
    case "project_inventory": {
      const files = listFiles(backend, projectId);
      const memory = readMemory(backend, projectId);
      return {
        text: {
          projectId,
          projectName: String(project.projectName ?? ""),
          companyId: String(project.companyId ?? ""),
          sources: { documents: files.length, ...sheetInventory(backend, projectId) },
          memoryRevision: memory.revision,
          memoryRecords: memory.records.length,
          knowledge: knowledgeFreshness(backend, projectId, project),
        },
      };
    }
    case "list_documents": {
      const files = listFiles(backend, projectId)
        .filter((file) => call.categoryId === undefined || file.folderId === call.categoryId)
        .sort((a, b) => a.fileId.localeCompare(b.fileId))
        .filter((file) => call.after === undefined || file.fileId > call.after);
      const page = files.slice(0, call.limit ?? PAGE);
      return { text: { documents: page.map(describe), next: files.length > page.length ? page.at(-1)!.fileId : null } };
    }
    case "read_document": {
      const file = fileFor(backend, projectId, call.fileId, call.versionId);
      const text = await documentText(await bytesOf(backend, projectId, file), file, call.pageNumber);
      const offset = call.offset ?? 0;
      // With 30,000 characters and no `maxChars`, offset 12,000 ends at 24,000 and returns that as
      // `nextOffset`; the next read ends at 30,000 and returns null. An offset past the end gives
      // empty text and null.
      const end = Math.min(text.length, offset + (call.maxChars ?? READ_CHARS));
      return { text: { ...describe(file), offset, text: text.slice(offset, end), totalChars: text.length, nextOffset: end < text.length ? end : null } };
    }
    case "download_document": {
      const file = fileFor(backend, projectId, call.fileId, call.versionId);
      // Judged by the recorded size, so an oversized file is refused before its bytes are loaded.
      if (file.size > DOWNLOAD_LIMIT) throw apiError(413, "DOCUMENT_TOO_LARGE", `${file.name} is larger than 25 MB. Read it with read_document instead.`);
      const bytes = await bytesOf(backend, projectId, file);
      return { text: describe(file), file: { name: file.name, base64: Buffer.from(bytes).toString("base64") } };
    }
    case "memory_status": {
      const memory = readMemory(backend, projectId);
      return { text: { revision: memory.revision, updatedAt: memory.updatedAt, records: memory.records.map(({ id, label, kind, revision }) => ({ id, label, kind, revision })) } };
    }
    case "memory_read": {
      const memory = readMemory(backend, projectId);
      const record = memory.records.find((candidate) => candidate.id === call.recordId);
      if (record === undefined) throw apiError(404, "MEMORY_RECORD_NOT_FOUND", "This memory record does not exist. Read memory_status for the current records.");
      const offset = call.offset ?? 0;
      const limit = call.limit ?? 100;
      const rows = record.dataset?.rows ?? [];
      // Only dataset rows are paged: with 250 rows, offset 100 and no limit, rows 100 to 199 come
      // back and `nextOffset` is 200. A record without a dataset is returned whole, with null.
      return { text: { memoryRevision: memory.revision, record: record.dataset === undefined ? record : { ...record, dataset: { ...record.dataset, rows: rows.slice(offset, offset + limit) } }, nextOffset: offset + limit < rows.length ? offset + limit : null } };
    }
    case "memory_commit": {
      const current = readMemory(backend, projectId);
      // A repeated operation answers the revision it made.
      const applied = current.investigations.find((entry) => entry.operationId === call.change.operationId);
      if (applied !== undefined) return { text: { committed: true, revision: applied.revision, repeated: true } };
      let next: ProjectMemory;
      try {
        // Nothing is awaited between reading `current` and keeping `next`. `keepProjectMemory`
        // takes the update time it compares only when it runs, so an await added in between could
        // let another commit be overwritten unnoticed.
        next = applyMemoryChange(current, call.change, new Date(backend.now()).toISOString());
      } catch (error) {
        // A message of the form `CODE: reason` is cut to the reason after its first colon; one
        // without a colon is quoted whole inside the general sentence.
        if (error instanceof MemoryError) throw apiError(409, "MEMORY_CONFLICT", error.message.includes(":") ? error.message.slice(error.message.indexOf(":") + 1).trim() : `The memory change was refused (${error.message}). Read memory_status and prepare the change again.`);
        throw error;
      }
      keepProjectMemory(backend, projectId, next, backend.now());
      return { text: { committed: true, revision: next.revision } };
    }
    case "list_sheets":
    case "find_sheet":
    case "get_sheet_metadata":
    case "render_page":
    case "render_region":
    case "identify_sheet":
    case "search_text":
      return runSheetTool(tool, call);
    case "knowledge_policy":
    case "set_knowledge_priority":
    case "list_drawing_views":
    case "render_drawing_view":
      return runKnowledgeTool(tool, call);
    case "memory_capture_takeoff":
      throw apiError(503, "LOCAL_SERVER_UNAVAILABLE", "The local server cannot capture takeoffs into project memory yet. Record the reviewed quantities with memory_commit instead.");
  }
}

export function projectAgentToolRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/agent-tools$/,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        const project = projectFor(scope.backend, projectId, principal);
        // The body, up to 4 MiB, is read only after the caller is known to be a member.
        const call = await readJson(scope.req, projectToolSchema, 4 * 1024 * 1024, "api");
        // A new tool that changes project data must be added here, or members who are not editors
        // could run it.
        const writes = ["memory_commit", "memory_capture_takeoff", "set_knowledge_priority", "identify_sheet"].includes(call.tool);
        if (writes && !isProjectEditor(principal.uid, projectId, scope.backend.documents.lookup())) throw apiError(403, "PERMISSION_DENIED", "You do not have permission to update this project.");
        sendJson(scope.res, 200, await runTool({ backend: scope.backend, projectId, project, principal }, call));
      },
    },
  ];
}
