// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../../src/app/domTesting";
import { chatPreviewControls } from "../chat/chatPreviewRuntime";
import { fileDialog } from "./PreviewDialog";
import { PERMISSION_FIRST, QUESTIONS_FIRST, TOUR_COMPLETED } from "./tourStages";
import { BALANCE_UNAVAILABLE, VisualTour } from "./VisualTour";

/**
 * Assigned by mount() and read lazily by the helpers below, so a helper called before mount() in a
 * test would fail.
 */
let root: Root;
let container: HTMLElement;

// Wrapped in an arrow so both variables are read when the hook runs; at registration they are
// still undefined.
afterEach(() => unmountRoot(root, container));

/**
 * Queried afresh on each call, because the text changes as the tour moves on. A missing element
 * gives an empty string, which matches no expected stage.
 */
const status = () => container.querySelector(".tour-stage")?.textContent ?? "";
const primary = () => container.querySelector<HTMLButtonElement>(".tour-review .is-primary")!;

/**
 * An empty query gives the light, non-Windows default instead of whatever the page's own address
 * would select.
 */
async function mount() {
  ({ container, root } = mountRoot());
  await act(async () => root.render(<VisualTour query={new URLSearchParams("")} />));
  // Three things must hold together: the header says ready, the primary button is enabled, and the
  // history placeholder is gone. Pressing earlier could hit a disabled button.
  await waitFor(container, () => container.querySelector(".tai-status.is-ready") !== null && !primary().disabled && !(container.textContent ?? "").includes("Loading saved conversation"));
}

const pending = () => chatPreviewControls.isPromptPending();
/**
 * A danger status counts as settled too, so a run that ended in failure doesn't leave the wait
 * hanging.
 */
const settled = () => container.querySelector(".tai-status.is-ready, .tai-status.is-danger") !== null;
/** What a stage's action waits for, as a reviewer would before pressing again. */
const READY_FOR: Record<number, () => boolean> = { 4: pending, 12: pending, 13: settled, 14: pending };

/** Presses the primary button and waits until the press has settled at the expected stage. */
async function advanceTo(stage: number) {
  // The key is the stage being entered, not the one being left: advanceTo(4) waits for a pending
  // prompt while stage 3 still shows. Stages without an entry wait for nothing.
  await waitFor(container, READY_FOR[stage] ?? (() => true));
  await act(async () => primary().click());
  // The last stage is exempt from the enabled check because its button stays disabled, so waiting
  // for it would never finish.
  await waitFor(container, () => status().startsWith(`${stage}/17`) && (stage === 17 || !primary().disabled));
}

describe("the chat visual tour", () => {
  it("plays every state through the real panel, refusing to pass an open permission or questions", async () => {
    await mount();
    expect(status()).toBe("1/17 · Empty conversation");
    // Two presses at once run one stage.
    await act(async () => {
      // The second press arrives while the first is still awaiting its stage, so the busy guard in
      // advance() drops it. Without that guard the tour could run the same stage twice.
      primary().click();
      primary().click();
    });
    await waitFor(container, () => !primary().disabled);
    expect(status()).toBe("2/17 · Attachments and draft");
    expect(container.querySelector<HTMLTextAreaElement>(".tai-input")!.value).toMatch(/^Review the attached door schedule/);
    const guidance = () => buttonNamed(container, "Apply simulated guidance");
    for (let stage = 3; stage <= 5; stage += 1) await advanceTo(stage);
    expect(guidance().disabled).toBe(true);
    await advanceTo(6);
    // The steered follow-up carries its receipt; the steer-state variants apply to it.
    await waitFor(container, () => !guidance().disabled);
    await advanceTo(7);
    await waitFor(container, () => container.querySelector(".tai-interaction-card") !== null);
    // Pressed directly, not through advanceTo, because this press must be refused: the notice
    // changes and the stage stays at 7.
    await act(async () => primary().click());
    expect(container.querySelector(".tour-notice")?.textContent).toBe(PERMISSION_FIRST);
    expect(status()).toBe("7/17 · Permission request");
    await act(async () => container.querySelector<HTMLButtonElement>(".tai-interaction-card .is-primary")!.click());
    await advanceTo(8);
    await waitFor(container, () => container.querySelector('[aria-label="Telvo questions"]') !== null);
    await act(async () => primary().click());
    expect(container.querySelector(".tour-notice")?.textContent).toBe(QUESTIONS_FIRST);
    const card = () => container.querySelector<HTMLElement>('[aria-label="Telvo questions"]')!;
    // One Skip for each of the three questions in TOUR_QUESTION_REQUEST. Each press has its own
    // act, and card() is queried again so that the button belongs to the current render.
    for (const label of ["Skip", "Skip", "Skip"]) await act(async () => buttonNamed(card(), label).click());
    await act(async () => card().querySelector<HTMLButtonElement>(".is-primary")!.click());
    // The card has to be gone before the next press, or that press could be refused again and
    // advanceTo(9) would time out.
    await waitFor(container, () => container.querySelector('[aria-label="Telvo questions"]') === null);
    for (let stage = 9; stage <= 17; stage += 1) await advanceTo(stage);
    expect(status()).toBe("17/17 · Completed conversation");
    expect(primary().disabled).toBe(true);
    expect(container.querySelector(".tour-notice")?.textContent).toBe(TOUR_COMPLETED);
    // One text from each part of the ending: the final answer's heading, the table block, the
    // failed file and the recorded commentary.
    for (const text of ["Door schedule review · visual sample", "Structured estimate table", "Alternate hardware — sample.csv", "Recorded visual test activity."]) await waitForText(container, text);
    expect(chatPreviewControls.isPromptPending()).toBe(false);
    // Only the failed sample file is saved again, and its retry leaves it saved.
    const retry = container.querySelector<HTMLButtonElement>(".generated-file-retry")!;
    expect(retry.disabled).toBe(false);
    await act(async () => retry.click());
    await waitFor(container, () => container.querySelector(".generated-file-retry") === null && !(container.textContent ?? "").includes("Simulated save failure."));
  });

  it("adds one gallery however often it is asked for", async () => {
    await mount();
    await click(container, "Show rich content gallery");
    await click(container, "Show rich content gallery");
    await waitForText(container, "Rich content gallery added.");
    // Splitting gives one piece more than there are matches, so 2 means two matches: the gallery's
    // heading and the notice. A second gallery would make it 3. The button label has a lowercase
    // "rich" and isn't counted.
    expect((container.textContent ?? "").split("Rich content gallery").length - 1).toBe(2);
  });

  it.each([
    { toggle: "Toggle balance unavailable", shows: BALANCE_UNAVAILABLE, clearedBy: "Refresh balance" },
    { toggle: "Toggle history loading", shows: "Loading saved conversation", clearedBy: "Toggle history loading" },
    { toggle: "Toggle AI disconnected", shows: "AI is not connected", clearedBy: "Connect AI" },
  ])("$toggle shows its state until $clearedBy clears it", async ({ toggle, shows, clearedBy }) => {
    await mount();
    const headerStatus = () => container.querySelector(".tai-status")?.textContent ?? "";
    await click(container, toggle);
    expect(buttonNamed(container, toggle).getAttribute("aria-pressed")).toBe("true");
    await waitForText(container, shows);
    // A missing balance leaves the open session alone; the other two are what the header says.
    if (toggle === "Toggle balance unavailable") expect(headerStatus()).toBe("Ready");
    else expect(headerStatus()).toBe(shows);
    await click(container, clearedBy);
    await waitFor(container, () => headerStatus() === "Ready" && !(container.textContent ?? "").includes(shows));
    // Clearing through another control must also release the toggle, since both work on the same
    // state.
    expect(buttonNamed(container, toggle).getAttribute("aria-pressed")).toBe("false");
  });

  it("shows a file's own text for each view", () => {
    const file = { id: "tour-ready", projectId: "visual-fixture", name: "Door schedule — sample.csv", mimeType: "text/csv", status: "ready" as const, updatedAt: 0 };
    expect(fileDialog(file, "history")).toEqual({ title: "Door schedule — sample.csv · history", text: "Simulated version v1. No cloud version was created." });
    expect(fileDialog(file, "files").text).toBe("Simulated Documents → Generated destination. No cloud files were created.");
    // Without the m flag, ^ and $ bind to the whole text, and .* can't cross a line break. The
    // pattern therefore demands a header, two rows, a blank line and the closing remark, with
    // nothing after it.
    expect(fileDialog(file, "preview").text).toMatch(/^opening_id,source,hardware_set\nD01.*\nD04.*\n\nVISUAL TEST DATA ONLY$/);
  });
});
