// @vitest-environment happy-dom
import { act, useSyncExternalStore } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../app/domTesting";
import { mountRoot, unmountRoot, waitFor } from "../../app/domTesting";
import { createDraftStore, type DraftStore } from "../../chat/composerDraft";
import { useInvestigateRequests, useSetupPromptDraft, type SetupPromptDraft } from "../useSetupPromptDraft";
import { guideLayout, SetupGuideOverlay } from "./SetupGuideOverlay";
import type { GuideKind, SetupImportServices } from "./setupImportServices";

let container: HTMLDivElement;
let root: Root;
// Vitest treats a function returned from beforeEach as a teardown; void makes the hook return
// nothing whatever the assignment yields.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

/**
 * Made anew for each call, so call counts never carry over between cases.
 */
const spies = () => ({ keyed: vi.fn(), sent: vi.fn(), model: vi.fn(), attach: vi.fn() });

/** The composer's markers as the guide finds them, with spies on what would send or open. */
function Composer({ draft, on }: { draft: DraftStore; on: ReturnType<typeof spies> }) {
  // Reads the same store as the guide, so one draft.update moves the text field, the Send button
  // and the guide together.
  const state = useSyncExternalStore(draft.subscribe, draft.getSnapshot);
  return (
    <div className="tai-panel">
      <form
        className="tai-input-row"
        onSubmit={(event) => {
          // Keeps the test page from acting on a real form submission. The spy counts submissions,
          // so a click on Send that the guide stops never gets here.
          event.preventDefault();
          on.sent();
        }}
      >
        <textarea className="tai-input" value={state.input} onChange={(event) => draft.update({ input: event.target.value })} onKeyDown={on.keyed} />
        <button type="submit" className="tai-send" disabled={state.input.trim() === ""}>
          Send message
        </button>
      </form>
      <div className="tai-composer-toolbar">
        <button type="button" aria-label="Add attachments" onClick={on.attach} />
        <button type="button" aria-label="Model and reasoning effort" onClick={on.model} />
      </div>
    </div>
  );
}

/**
 * The reply has the status "review" and no costs, so the import panel stays open and keeps the
 * draft locked instead of finishing by itself.
 */
const services: SetupImportServices = {
  signedInUser: async () => "user-1",
  upload: async () => ({ fileId: "f1", versionId: "v1" }),
  request: async () => ({ id: "imp-1", status: "review", suggestion: { costs: [] } }),
};

async function guide(kind: GuideKind, draft: DraftStore, on = spies(), onClose = vi.fn()) {
  await act(async () =>
    root.render(
      <>
        <Composer draft={draft} on={on} />
        <SetupGuideOverlay kind={kind} draft={draft} onClose={onClose} companyId="c1" projectId="p1" services={services} />
      </>,
    ),
  );
  // The overlay draws nothing until an effect has measured the composer, so a finished render
  // alone does not prove that it is there.
  await waitFor(container, () => document.querySelector("[data-setup-overlay]") !== null);
  return { on, onClose };
}

/**
 * Searches the whole document because the overlay is drawn through a portal into the body, outside
 * the container. A missing element shows up as an error where the result is used.
 */
const find = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Bubbling lets the event reach React's listener at the root, which runs onKeyDown; being
 * cancelable lets the guide's preventDefault take effect.
 */
const press = (target: Element, key: string) => act(async () => void target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));
/**
 * Takes the first status element in document order. The import panel has one of its own while it
 * is busy, but it comes after the banner.
 */
const banner = () => find("[role=status]").textContent;

describe("the setup guide", () => {
  it("during the upload step lets through only the text field and Add attachments", async () => {
    const draft = createDraftStore();
    draft.update({ input: "Import our prices." });
    const overlays = vi.fn();
    // Added before the guide mounts, because the event is sent as soon as the composer's box is
    // known.
    window.addEventListener("telvo:setup-overlay", overlays);
    const { on } = await guide("pricing", draft);
    expect(overlays).toHaveBeenCalled();
    expect(banner()).toContain("Upload a recent estimate, bid, or price list with item descriptions, units, and prices.");
    expect(find("[aria-label='Add attachments']").classList.contains("setup-guide-highlight")).toBe(true);
    await press(find(".tai-input"), "Enter");
    await act(async () => find<HTMLButtonElement>("[aria-label='Model and reasoning effort']").click());
    await act(async () => find<HTMLButtonElement>(".tai-send").click());
    // Three zeros: the Enter never reached the text field's handler, and neither button's click
    // got past the guide's listener on the window.
    expect([on.keyed, on.model, on.sent].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    await act(async () => find<HTMLButtonElement>("[aria-label='Add attachments']").click());
    expect(on.attach).toHaveBeenCalledTimes(1);
    // With the reference attached, the review locks sending until it is saved or skipped.
    await act(async () => draft.update({ attachments: [{ id: "a", name: "Prices.csv", mimeType: "text/csv", size: 10, data: btoa("Item,Unit") }] }));
    // This text depends on the import panel reporting its lock back to the overlay, so it appears
    // a render or more after the attachment does.
    await waitFor(container, () => banner()?.includes("Review the extracted suggestions above, or continue without saving.") === true);
    expect(find(".tai-send").classList.contains("setup-guide-highlight")).toBe(true);
    await press(find(".tai-input"), "Enter");
    await act(async () => find<HTMLButtonElement>(".tai-send").click());
    expect(on.sent).not.toHaveBeenCalled();
    window.removeEventListener("telvo:setup-overlay", overlays);
  });

  // The third column says whether the composer's form is submitted. It is false for Enter because
  // this Composer has no key handling that sends; the case shows only that the guide closes.
  it.each([
    ["Escape", async () => press(find(".tai-input"), "Escape"), false],
    ["Exit guide", async () => act(async () => [...document.querySelectorAll("button")].find((button) => button.textContent === "Exit guide")!.click()), false],
    ["Send", async () => act(async () => find<HTMLButtonElement>(".tai-send").click()), true],
    ["Enter", async () => press(find(".tai-input"), "Enter"), false],
  ])("ends on %s", async (_case, end, sends) => {
    const draft = createDraftStore();
    draft.update({ input: "Start a takeoff." });
    // A takeoff is not an import, so the guide skips the upload step and starts at the request to
    // press Send.
    const { on, onClose } = await guide("takeoff", draft);
    expect(banner()).toContain("Review the request, then press Send.");
    await end();
    // Send and Enter close the guide through a timer, so the call may come after the action has
    // ended. The exact count also catches a guide that closes twice.
    await waitFor(container, () => onClose.mock.calls.length === 1);
    expect(on.sent).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it("places the banner and the import panel above the row, inside the window", () => {
    // The banner's top is 700 - 72 = 628 and the panel's lower edge 700 - 92 = 608. The window
    // leaves 1280 - 900 - 12 = 368 pixels, which caps both the row's 380 and the panel's minimum
    // of 600.
    expect(guideLayout({ left: 900, top: 700, width: 380, height: 90 }, 1280)).toEqual({ banner: { left: 900, top: 628, width: 368 }, panel: { left: 900, bottom: 608, width: 368 } });
    // The left edge and the banner's top are held at 12, since 40 - 72 is negative. The panel's
    // edge is not held: 40 - 92 = -52.
    expect(guideLayout({ left: 0, top: 40, width: 700, height: 90 }, 1280)).toEqual({ banner: { left: 12, top: 12, width: 700 }, panel: { left: 12, bottom: -52, width: 700 } });
  });
});

function Panel({ draft, visible, prompt, onConsumed }: { draft: DraftStore; visible: boolean; prompt: SetupPromptDraft | null; onConsumed: (id: string) => void }) {
  // Both hooks run before the early return, so a hidden panel keeps its hook state and the request
  // listener is told about visibility instead of being unmounted.
  const setup = useSetupPromptDraft(draft, visible, prompt, onConsumed);
  useInvestigateRequests(draft, visible, "p1");
  if (!visible) return null;
  return (
    <>
      <Composer draft={draft} on={spies()} />
      {setup.guide !== null && <SetupGuideOverlay kind={setup.guide as GuideKind} draft={draft} onClose={setup.close} companyId="c1" projectId="p1" services={services} />}
    </>
  );
}

describe("the thread panel", () => {
  it("keeps a guided prompt until its guide ends, drawing the guide only while visible", async () => {
    const draft = createDraftStore();
    const onConsumed = vi.fn();
    const prompt = { id: "s1", body: "Import our prices.", guide: "pricing" };
    await act(async () => root.render(<Panel draft={draft} visible prompt={prompt} onConsumed={onConsumed} />));
    await waitFor(container, () => document.querySelector("[data-setup-overlay]") !== null);
    expect(draft.getSnapshot().input).toBe("Import our prices.");
    // Same root and same component, so this hides the panel without unmounting it, and the guide
    // has to come back from state the hook kept.
    await act(async () => root.render(<Panel draft={draft} visible={false} prompt={prompt} onConsumed={onConsumed} />));
    expect(document.querySelector("[data-setup-overlay]")).toBeNull();
    await act(async () => root.render(<Panel draft={draft} visible prompt={prompt} onConsumed={onConsumed} />));
    await waitFor(container, () => document.querySelector("[data-setup-overlay]") !== null);
    // Removing the overlay by hiding the panel must not count as ending the guide; only the Escape
    // below consumes the prompt.
    expect(onConsumed).not.toHaveBeenCalled();
    await press(find(".tai-input"), "Escape");
    expect(onConsumed).toHaveBeenCalledWith("s1");
    expect(document.querySelector("[data-setup-overlay]")).toBeNull();
  });

  // The last column is the expected start of the draft's text, or null when it must stay as it
  // was. Each null row differs from the first in one thing: the project, the label's type or the
  // visibility.
  it.each([
    ["its project", { projectId: "p1", id: "n7", label: "Level 2 slab" }, true, "Draft.\n\nInvestigate Level 2 slab (n7). Retrieve existing project memory first"],
    ["another project", { projectId: "p2", id: "n7", label: "Level 2 slab" }, true, null],
    ["no string label", { projectId: "p1", id: "n7", label: 7 }, true, null],
    ["a hidden panel", { projectId: "p1", id: "n7", label: "Level 2 slab" }, false, null],
  ])("takes an investigate request for %s only when it is the visible panel's", async (_case, detail, visible, expected) => {
    const draft = createDraftStore();
    draft.update({ input: "Draft." });
    await act(async () => root.render(<Panel draft={draft} visible={visible} prompt={null} onConsumed={vi.fn()} />));
    await act(async () => void window.dispatchEvent(new CustomEvent("telvo:knowledge-investigate", { detail })));
    if (expected === null) expect(draft.getSnapshot().input).toBe("Draft.");
    else {
      // Compares only the beginning, as the inserted request goes on after this part. The existing
      // "Draft." must stay in front, separated by a blank line.
      expect(draft.getSnapshot().input.startsWith(expected)).toBe(true);
      expect(document.activeElement).toBe(find(".tai-input"));
    }
  });
});
