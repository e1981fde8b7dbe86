import { fileTimeMillis } from "../data/projectDisplay";

/** How many ready or archived files changed after the knowledge was last indexed; uploading and failed files never count. */
export function countChangedKnowledgeFiles(files: readonly Record<string, unknown>[], lastIndexedAt: unknown): number {
  const since = fileTimeMillis(lastIndexedAt);
  return files.filter((file) => (file.status === "ready" || file.status === "archived") && fileTimeMillis(file.updatedAt) > since).length;
}

/** The line shown when project sources changed since the Knowledge Map was last built; a `lastIndexedAt` of 0 means never. */
export function pendingKnowledgeMessage(count: number | undefined, lastIndexedAt: unknown): string {
  if (count !== undefined && count > 0) {
    if (fileTimeMillis(lastIndexedAt) !== 0) return `${count} ${count === 1 ? "file" : "files"} changed since the last update. Select Update Knowledge when ready.`;
    return `${count} ${count === 1 ? "file is" : "files are"} ready to add to the Knowledge Map. Select Update Knowledge when ready.`;
  }
  return "Project sources changed. Select Update Knowledge when ready. Saved files are available to read now.";
}
