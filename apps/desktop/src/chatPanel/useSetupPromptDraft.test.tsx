// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import { createDraftStore, type DraftStore } from "../chat/composerDraft";
import { useCompanyMemoryPromptDraft, useSetupPromptDraft, type SetupPromptDraft } from "./useSetupPromptDraft";

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  // The container is not attached to the document. The panels below draw nothing, so the draft and
  // the callback are all there is to observe.
  container = document.createElement("div");
  root = createRoot(container);
});
afterEach(async () => {
  await act(async () => root.unmount());
});

/**
 * A hook runs only inside a component, so this one calls it and renders nothing.
 */
function Panel({ draft, visible, prompt, onConsumed }: { draft: DraftStore; visible: boolean; prompt: SetupPromptDraft | null; onConsumed: (id: string) => void }) {
  useSetupPromptDraft(draft, visible, prompt, onConsumed);
  return null;
}

describe("a setup prompt in the draft", () => {
  it("fills an empty draft once the panel shows, and never again for the same prompt", async () => {
    const draft = createDraftStore();
    const onConsumed = vi.fn();
    const prompt = { id: "a", body: "Help me prepare a takeoff" };
    // While hidden, the effect returns before it notes the prompt's id, so the prompt is still
    // unused when the panel shows.
    await act(async () => root.render(<Panel draft={draft} visible={false} prompt={prompt} onConsumed={onConsumed} />));
    expect(draft.getSnapshot().input).toBe("");
    await act(async () => root.render(<Panel draft={draft} visible prompt={prompt} onConsumed={onConsumed} />));
    expect(draft.getSnapshot().input).toBe("Help me prepare a takeoff");
    // Emptying the draft makes it eligible for filling again. The copied prompt is a new object,
    // so the effect does run once more, and only the remembered id "a" stops a second fill.
    draft.update({ input: "" });
    await act(async () => root.render(<Panel draft={draft} visible prompt={{ ...prompt }} onConsumed={onConsumed} />));
    expect(draft.getSnapshot().input).toBe("");
    expect(onConsumed).toHaveBeenCalledWith("a");
  });

  it("leaves typed text alone and uses the prompt up", async () => {
    const draft = createDraftStore();
    draft.update({ input: "my own question" });
    const onConsumed = vi.fn();
    await act(async () => root.render(<Panel draft={draft} visible prompt={{ id: "b", body: "Help me" }} onConsumed={onConsumed} />));
    expect(draft.getSnapshot().input).toBe("my own question");
    // The prompt is reported as consumed although its body was not inserted, so it does not wait
    // for the draft to become empty.
    expect(onConsumed).toHaveBeenCalledWith("b");
  });
});

function MemoryPanel({ draft, visible, prompt, onConsumed }: { draft: DraftStore; visible: boolean; prompt: string | null; onConsumed: () => void }) {
  useCompanyMemoryPromptDraft(draft, visible, prompt, onConsumed);
  return null;
}

describe("a company memory prompt in the draft", () => {
  it("is appended after a blank line once the panel shows, and only once", async () => {
    const draft = createDraftStore();
    // The trailing newline is trimmed before joining, so the result has exactly one blank line and
    // not two.
    draft.update({ input: "About the bid:\n" });
    const onConsumed = vi.fn();
    await act(async () => root.render(<MemoryPanel draft={draft} visible={false} prompt="Review evidence ev1." onConsumed={onConsumed} />));
    expect(draft.getSnapshot().input).toBe("About the bid:\n");
    await act(async () => root.render(<MemoryPanel draft={draft} visible prompt="Review evidence ev1." onConsumed={onConsumed} />));
    // No dependency of the effect differs from the previous render, so it does not run again.
    await act(async () => root.render(<MemoryPanel draft={draft} visible prompt="Review evidence ev1." onConsumed={onConsumed} />));
    expect(draft.getSnapshot().input).toBe("About the bid:\n\nReview evidence ev1.");
    expect(onConsumed).toHaveBeenCalledTimes(1);
  });
});
