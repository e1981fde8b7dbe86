/** The line shown when project sources changed since the Knowledge Map was last built. */
export function pendingKnowledgeMessage(count: number | undefined, lastIndexedAt: unknown): string {
  if (count !== undefined && count > 0) {
    const indexed = lastIndexedAt !== undefined && lastIndexedAt !== null && lastIndexedAt !== "";
    if (indexed) return `${count} ${count === 1 ? "file" : "files"} changed since the last update. Select Update Knowledge when ready.`;
    return `${count} ${count === 1 ? "file is" : "files are"} ready to add to the Knowledge Map. Select Update Knowledge when ready.`;
  }
  return "Project sources changed. Select Update Knowledge when ready. Saved files are available to read now.";
}
