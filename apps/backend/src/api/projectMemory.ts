import { emptyMemory, type ProjectMemory } from "@telvo/agent-contracts";
import type { Backend } from "../context.js";
import { SERVER } from "../documents.js";

// A project's memory: the current revision as one record, each revision also kept whole as a stored
// file that the knowledge configuration names, so readers pin the revision they read.

export const memoryPath = (projectId: string) => `projectAgentMemory/${projectId}`;
export const memoryFilePath = (projectId: string, revision: number) => `projects/${projectId}/knowledge/memory/revision-${revision}.json`;
export const memoryRevisionPath = (projectId: string, revision: number) => `projects/${projectId}/memoryRevisions/${revision}`;
export const knowledgeConfigPath = (projectId: string) => `projects/${projectId}/knowledgeBase/config`;

export function readMemory(backend: Backend, projectId: string): ProjectMemory {
  const stored = backend.documents.get(memoryPath(projectId))?.data.memory;
  return typeof stored === "string" ? (JSON.parse(stored) as ProjectMemory) : emptyMemory(projectId);
}

/** Makes `next` the project's memory, unless the memory changed since it was last read here. */
export function keepProjectMemory(backend: Backend, projectId: string, next: ProjectMemory, at: number): void {
  const text = JSON.stringify(next);
  const file = memoryFilePath(projectId, next.revision);
  // The file is whole before any record names it.
  backend.objects.keepObject(file, Buffer.from(text), "application/json");
  const updateTime = backend.documents.get(memoryPath(projectId))?.updateTime ?? null;
  backend.documents.commit(
    SERVER,
    [
      { op: "set", path: memoryPath(projectId), data: { memory: text } },
      { op: "set", path: memoryRevisionPath(projectId, next.revision), data: { path: file, revision: next.revision, createdAt: at } },
      { op: "patch", path: knowledgeConfigPath(projectId), fields: [{ field: ["memoryPath"], value: file }, { field: ["memoryRevision"], value: next.revision }], mustExist: false },
    ],
    [{ path: memoryPath(projectId), updateTime }],
  );
}
