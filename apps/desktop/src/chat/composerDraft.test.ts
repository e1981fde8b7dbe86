/*
 * Drives one draft store through merges, an identical change, a reset and an unsubscribe. The
 * subscriber logs the input text at each notification, so the log's length counts the
 * notifications.
 */
import { describe, expect, it } from "vitest";
import { createDraftStore } from "./composerDraft";

describe("createDraftStore", () => {
  it("replaces the state on a change and notifies once; an identical value notifies nobody", () => {
    const store = createDraftStore();
    const seen: string[] = [];
    const stop = store.subscribe(() => seen.push(store.getSnapshot().input));
    const first = store.getSnapshot();
    store.update({ input: "Frame" });
    store.update((draft) => ({ input: `${draft.input} walls` }));
    const attachments = store.getSnapshot().attachments;
    // Handing back the same array matters: values are compared by identity, so a fresh empty array
    // would notify again.
    store.update({ input: "Frame walls", attachments });
    expect(seen).toEqual(["Frame", "Frame walls"]);
    expect(first.input).toBe("");
    store.reset();
    expect(store.getSnapshot()).toMatchObject({ input: "", attachments: [] });
    expect(seen).toHaveLength(3);
    stop();
    store.update({ input: "gone" });
    expect(seen).toHaveLength(3);
  });
});
