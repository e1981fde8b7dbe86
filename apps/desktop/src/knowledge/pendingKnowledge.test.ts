/*
 * Pins the wording of the pending-files line and the rule for which files count as changed, with
 * times given both as plain milliseconds and as Timestamps.
 */
import { expect, it } from "vitest";
import { Timestamp } from "@telvo/cloud";
import { countChangedKnowledgeFiles, pendingKnowledgeMessage } from "./pendingKnowledge";

// An index time of undefined, null or 0 reads as never indexed and selects the "ready to add"
// wording. A count of 0 or undefined gives the general sentence whatever the index time.
it.each([
  [1, 5, "1 file changed since the last update. Select Update Knowledge when ready."],
  [3, Timestamp.fromMillis(5), "3 files changed since the last update. Select Update Knowledge when ready."],
  [1, undefined, "1 file is ready to add to the Knowledge Map. Select Update Knowledge when ready."],
  [1, 0, "1 file is ready to add to the Knowledge Map. Select Update Knowledge when ready."],
  [2, null, "2 files are ready to add to the Knowledge Map. Select Update Knowledge when ready."],
  [0, 5, "Project sources changed. Select Update Knowledge when ready. Saved files are available to read now."],
  [undefined, undefined, "Project sources changed. Select Update Knowledge when ready. Saved files are available to read now."],
])("%s pending files, indexed %s", (count, indexed, text) => expect(pendingKnowledgeMessage(count, indexed)).toBe(text));

it("counts ready and archived files changed after the indexing, never uploading or failed ones", () => {
  const files = [
    { status: "ready", updatedAt: Timestamp.fromMillis(2000) },
    { status: "archived", updatedAt: 1500 },
    { status: "ready", updatedAt: 1000 },
    { status: "uploading", updatedAt: 3000 },
    { status: "failed", updatedAt: 3000 },
  ];
  // Times must be strictly later than 1000, so 2000 and 1500 count and the ready file at exactly
  // 1000 does not.
  expect(countChangedKnowledgeFiles(files, 1000)).toBe(2);
  // Without an index time the threshold is 0, which lets in the file at 1000 as well; the
  // uploading and failed files stay out despite being newest.
  expect(countChangedKnowledgeFiles(files, undefined)).toBe(3);
});
