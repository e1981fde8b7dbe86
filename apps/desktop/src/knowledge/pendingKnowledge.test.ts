import { expect, it } from "vitest";
import { pendingKnowledgeMessage } from "./pendingKnowledge";

it.each([
  [1, 5, "1 file changed since the last update. Select Update Knowledge when ready."],
  [3, 5, "3 files changed since the last update. Select Update Knowledge when ready."],
  [1, undefined, "1 file is ready to add to the Knowledge Map. Select Update Knowledge when ready."],
  [2, null, "2 files are ready to add to the Knowledge Map. Select Update Knowledge when ready."],
  [0, 5, "Project sources changed. Select Update Knowledge when ready. Saved files are available to read now."],
  [undefined, undefined, "Project sources changed. Select Update Knowledge when ready. Saved files are available to read now."],
])("%s pending files, indexed %s", (count, indexed, text) => expect(pendingKnowledgeMessage(count, indexed)).toBe(text));
