/*
 * Drives the tracked actions, waits and agent pointer against a real Chromium page, where focus,
 * frames and the top layer behave as they do for a user. One shell and one page serve the whole
 * run, so the page's state carries over from test to test: cases add their own elements under the
 * workspace root and take them out again. The core pattern is a fingerprint read before a change,
 * the change itself, then a fingerprint given the earlier one, which waits for the surface to
 * settle. The tracker turns equal fingerprints into a count and finally a refusal.
 */
import type { PageContents } from "@telvo/desktop-shell";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { agentInput, releaseAgentInput } from "./agentInput";
import { AgentPointer } from "./agentPointer";
import { startAutomationShell, type AutomationShell } from "../fixtures/automationShell";
import { FailureTracker, firstPageStep, lastPageStep, runTrackedAction, settledFingerprintScript, surfaceFingerprint, waitForState } from "./workspaceActions";
import { snapshotScript, WORKSPACE_SELECTOR } from "./workspaceDom";

/**
 * The button's only effect is a counter on `globalThis`, outside the document, so a delivered
 * click can be counted while the surface looks unchanged. The styles fix the geometry: with a 10
 * px margin the first button covers x 10 to 170 and y 10 to 50.
 */
const PAGE = `<!doctype html><title>Actions</title>
<style>body { margin: 0; } button { display: block; width: 160px; height: 40px; margin: 10px; }</style>
<div class="dash-viewport"><div class="Content">
  <button id="inert-button">Does nothing</button>
  <p id="status">Ready</p>
  <button id="later" hidden>Later</button>
</div></div>
<script>globalThis.clicks = 0; document.getElementById("inert-button").addEventListener("click", () => { globalThis.clicks += 1; });</script>`;

let automation: AutomationShell;
let page: PageContents;
/**
 * A guard that never throws, so nothing here ends because the agent lost its permission to act.
 */
const pass = (): void => undefined;

beforeAll(async () => {
  automation = await startAutomationShell({ "/actions": PAGE });
  page = await automation.appPage("/actions");
});
// Input is released while the shell that hosts the page is still running; closing comes last.
afterAll(async () => {
  await releaseAgentInput(page);
  await automation.close();
});

/**
 * A press and a release at one point, answered in the shape of a tool result. The text carries no
 * `alreadySet`, so the tracker counts the click.
 */
async function click(x: number, y: number): Promise<{ text: unknown }> {
  await agentInput(page, { type: "mouseDown", x, y, button: "left", clickCount: 1 }, pass);
  await agentInput(page, { type: "mouseUp", x, y, button: "left", clickCount: 1 }, pass);
  return { text: { clicked: true } };
}

describe("action verification in Chromium", () => {
  it("refuses the fourth unchanged click without sending it, and a change of the page lifts the refusal", async () => {
    const tracker = new FailureTracker();
    const tracked = () =>
      runTrackedAction(tracker, {
        tool: "workspace_click",
        args: { ref: "b1", tabId: "cad-1" },
        fingerprint: surfaceFingerprint(page, WORKSPACE_SELECTOR),
        // The point (50, 30) lies inside the first button, so each click that is really sent
        // raises `clicks` by one.
        run: () => click(50, 30),
      });
    // A first click would focus the button, which is a change of its own.
    await page.evaluate(`document.getElementById("inert-button").focus()`);
    // Three clicks that leave the fingerprint as it was bring the count to the limit; all three
    // are still sent.
    for (let attempt = 0; attempt < 3; attempt += 1) await tracked();
    await expect(tracked()).rejects.toThrow(/already failed or produced no observable change three times/);
    // Still 3: the refusal came before `run`, not after a fourth click had reached the page.
    expect(await page.evaluate("globalThis.clicks")).toBe(3);
    // Editing text inside the workspace root gives a new fingerprint, so the count kept for the
    // old state no longer applies to the same tool and arguments.
    await page.evaluate(`document.getElementById("status").textContent = "Changed by the user"`);
    await tracked();
    expect(await page.evaluate("globalThis.clicks")).toBe(4);
  });

  it.each([
    { effect: "at once", script: `status.textContent = "Now"`, changed: true },
    { effect: "on the next frame", script: `requestAnimationFrame(() => { status.textContent = "Next frame"; })`, changed: true },
    { effect: "after the current task", script: `setTimeout(() => { status.value = "ignored"; status.textContent = "Task"; })`, changed: true },
    { effect: "none", script: ``, changed: false },
    // Attribute churn that the fingerprint does not cover: the wait ends at its time limit, unchanged.
    { effect: "endless attributes", script: `const tick = () => { status.dataset.tick = String(Math.random()); if (status.isConnected) requestAnimationFrame(tick); }; tick(); setTimeout(() => status.remove(), 1000)`, changed: false },
  ])("the settled fingerprint sees an effect $effect", async ({ script, changed }) => {
    const fingerprint = surfaceFingerprint(page, WORKSPACE_SELECTOR);
    // A new paragraph for each case. The scripts reach it through a local `status`, which has to
    // shadow the browser's own `window.status` string.
    await page.evaluate(`(() => { const status = document.createElement("p"); status.id = "settle"; status.textContent = "Idle"; document.querySelector(${JSON.stringify(WORKSPACE_SELECTOR)}).append(status); })()`);
    // Without an argument the fingerprint is read as it stands; given an earlier one, as below, it
    // waits for a difference and for the surface to settle.
    const before = await fingerprint();
    await page.evaluate(`(() => { const status = document.getElementById("settle"); ${script} })()`);
    const after = await fingerprint(before);
    expect(after !== before).toBe(changed);
    // A settled answer must equal a fresh read; a value caught halfway through a change would
    // differ from it.
    if (changed) expect(after).toBe(await fingerprint());
    // The optional call covers an element that has already removed itself. For the endless case,
    // removal also stops the frame loop, which runs on only while `isConnected` holds.
    await page.evaluate(`document.getElementById("settle")?.remove()`);
  });

  // The third argument of `settledFingerprintScript` asks for a quick verdict: a changed value or
  // focus gives the bare word "changed", a change of text alone gives the full new fingerprint,
  // and no change gives back the earlier one.
  it.each([
    { effect: "a field's value", script: `field.value = "typed"`, answer: "changed" },
    { effect: "focus", script: `field.focus()`, answer: "changed" },
    { effect: "only the text", script: `status.textContent = "Text only"`, answer: "state" },
    { effect: "nothing", script: ``, answer: "before" },
  ])("a read that only asks whether the surface changed answers at once for $effect", async ({ script, answer }) => {
    await page.evaluate(`(() => { const field = document.createElement("input"); field.id = "quick"; const status = document.createElement("p"); status.id = "quick-status"; document.querySelector(${JSON.stringify(WORKSPACE_SELECTOR)}).append(field, status); })()`);
    const fingerprint = surfaceFingerprint(page, WORKSPACE_SELECTOR);
    const before = await fingerprint();
    // The change and the read share one evaluation, so no frame or task passes between them and
    // the answer can't come from waiting.
    const after = await page.evaluate<string>(`(() => { const field = document.getElementById("quick"); const status = document.getElementById("quick-status"); ${script}; return ${settledFingerprintScript(WORKSPACE_SELECTOR, before, true)}; })()`);
    expect(after).toBe(answer === "changed" ? "changed" : answer === "before" ? before : await fingerprint());
    // Needed because the comparison above reads the expected value afresh: if the fingerprint
    // missed the text altogether, both sides would equal `before` and still match.
    if (answer === "state") expect(after).not.toBe(before);
    // Blurring first keeps one case's focus from leaking into the next.
    await page.evaluate(`(() => { document.activeElement?.blur(); document.getElementById("quick").remove(); document.getElementById("quick-status").remove(); })()`);
  });

  it("sees focus move from one control to another just like it", async () => {
    const fingerprint = surfaceFingerprint(page, WORKSPACE_SELECTOR);
    // The clone has the same text, size and tag and differs in its id, so a fingerprint that
    // described the focused control by its looks alone would miss the move.
    await page.evaluate(`(() => { const button = document.getElementById("inert-button"); const twin = button.cloneNode(true); twin.id = "twin"; button.after(twin); button.focus(); })()`);
    const before = await fingerprint();
    await page.evaluate(`document.getElementById("twin").focus()`);
    expect(await fingerprint(before)).not.toBe(before);
    await page.evaluate(`document.getElementById("twin").remove()`);
  });

  it("takes the state before with the action's first page step and the settled state with its last", async () => {
    const tracker = new FailureTracker();
    const observed: string[] = [];
    const fingerprint = surfaceFingerprint(page, WORKSPACE_SELECTOR);
    const read = `document.getElementById("status").textContent`;
    const step = (tool: string, script: string) =>
      runTrackedAction(tracker, {
        tool,
        args: {},
        // Records each separate fingerprint call. The list must stay empty, since `surface` lets
        // both states travel with the page steps instead.
        fingerprint: (before) => (observed.push(before === undefined ? "before" : "after"), fingerprint(before)),
        surface: { page, root: WORKSPACE_SELECTOR, firstStep: read },
        // The first step runs the same script that `surface.firstStep` announces, and the last
        // step's object is merged into the result beside it.
        run: async () => ({ text: { read: await firstPageStep<string>(page, read), ...(await lastPageStep<Record<string, unknown>>(page, WORKSPACE_SELECTOR, script)) } }),
      });
    const evaluations = vi.spyOn(page, "evaluate");
    await page.evaluate(`document.getElementById("status").textContent = "Ready"`);
    // Drops the call that reset the status text, leaving only the action's own evaluations to
    // count.
    evaluations.mockClear();
    // The script returns before its effect shows: the text changes on the next frame, so the last
    // step has to wait for it.
    const later = `(() => { requestAnimationFrame(() => { document.getElementById("status").textContent = "Typed"; }); return { done: true }; })()`;
    expect((await step("workspace_type", later)).text).toEqual({ read: "Ready", done: true });
    // Two round trips cover the two scripts and both fingerprints; separate reads would make four.
    expect(evaluations).toHaveBeenCalledTimes(2);
    // `workspace_key` has a record of its own, apart from `workspace_type`. Its first unchanged
    // run counts 1 and carries no note; the second counts 2 and does.
    const unchanged = [await step("workspace_key", `({ done: true })`), await step("workspace_key", `({ done: true })`)];
    expect(unchanged.map(({ text }) => [text.read, (text as { recovery?: unknown }).recovery])).toEqual([
      ["Typed", undefined],
      ["Typed", expect.objectContaining({ noObservableChange: 2 })],
    ]);
    expect(observed).toEqual([]);
    evaluations.mockRestore();
  });

  it("waits for a control that appears, and for text", async () => {
    // Not awaited: the page changes 300 ms later, while the wait below is already polling.
    void page.evaluate(`setTimeout(() => { document.getElementById("later").hidden = false; document.getElementById("status").textContent = "Saved"; }, 300)`);
    const labels: string[] = [];
    const visible = await waitForState(page, WORKSPACE_SELECTOR, { condition: "visible", text: "Later", timeoutMs: 3_000 }, pass, (label) => labels.push(label));
    expect(visible).toMatchObject({ matched: true, condition: "visible" });
    // The timer starts before the wait does, so the bound sits 100 ms under the delay.
    expect(visible.elapsedMs).toBeGreaterThanOrEqual(200);
    await waitForState(page, WORKSPACE_SELECTOR, { condition: "text_present", text: "Saved", timeoutMs: 1_000 }, pass, () => undefined);
    await page.evaluate(snapshotScript(WORKSPACE_SELECTOR));
    // A ref that no control on show answers to counts as hidden, so the wait matches instead of
    // failing.
    await expect(waitForState(page, WORKSPACE_SELECTOR, { condition: "hidden", ref: "b9", timeoutMs: 100 }, pass, () => undefined)).resolves.toMatchObject({ matched: true });
    // The error carries the last observation, here a visible control that is not disabled, so the
    // agent learns why the wait failed.
    await expect(waitForState(page, WORKSPACE_SELECTOR, { condition: "disabled", text: "Later", timeoutMs: 300 }, pass, () => undefined)).rejects.toThrow(
      /^Timed out after 300 ms waiting for disabled\. \{"matched":false,"visible":true,"disabled":false\} Inspect/,
    );
    // One label for the first wait, however often it polled; the other waits were given callbacks
    // that record nothing.
    expect(labels).toEqual(["Waiting: visible · Later"]);
  });

  it("draws the labelled pointer in the top layer over a modal dialog, and removes it", async () => {
    // A modal dialog sits in the browser's top layer, above any z-index, so the pointer must enter
    // that layer too.
    await page.evaluate(`(() => { const dialog = document.createElement("dialog"); dialog.textContent = "A modal dialog"; document.body.append(dialog); dialog.showModal(); })()`);
    const pointer = new AgentPointer();
    const bounds = { x: 0, y: 0, width: 1000, height: 700 };
    const theme = { accent: "#7c3aed", surface: "#ffffff", text: "#1f2937", border: "#d1d5db", shadow: "0 4px 12px rgba(0,0,0,.2)" };
    const drawn = () =>
      page.evaluate<{ open: boolean; label: string; left: number; right: number; top: number }>(`(() => {
      const layer = document.querySelector(".telvo-agent-pointer-layer");
      const label = layer.querySelector(".telvo-agent-pointer").shadowRoot.querySelector(".label");
      const box = label.getBoundingClientRect();
      return { open: layer.matches(":popover-open"), label: label.textContent, left: box.left, right: box.right, top: box.top };
    })()`);
    await pointer.move(page, { x: 500, y: 200 }, bounds, theme, "click", pass);
    // The point is 15 px from the right edge and 10 px from the bottom, too close for a label
    // drawn to its right or below.
    await pointer.show(page, { x: 985, y: 690 }, bounds, theme, "click", true);
    const first = await drawn();
    // `textContent` joins the name and the action without a space.
    expect(first).toMatchObject({ open: true, label: "TelvoClicking" });
    expect(first.left).toBeGreaterThanOrEqual(8);
    expect(first.top).toBeLessThan(690);
    // A longer label at the same point is measured afresh and still ends inside the surface.
    await pointer.show(page, { x: 985, y: 690 }, bounds, theme, "upload", true, "Files attached · verify import");
    const second = await drawn();
    expect(second.label).toBe("TelvoFiles attached · verify import");
    // The label keeps 8 px clear of the 1000 px edge, with 1 px allowed for rounding: at most 993.
    expect(second.right).toBeLessThanOrEqual(1000 - 8 + 1);
    expect(second.left).toBeLessThan(first.left);
    // A draw that changes nothing leaves the top layer alone, unless a modal has entered it since.
    await page.evaluate(`(() => { document.querySelector("dialog").close(); const layer = document.querySelector(".telvo-agent-pointer-layer"); globalThis.raised = 0; layer.addEventListener("beforetoggle", (event) => { if (event.newState === "open") globalThis.raised += 1; }); })()`);
    await pointer.show(page, { x: 985, y: 690 }, bounds, theme, "upload", true, "Files attached · verify import");
    expect(await page.evaluate("globalThis.raised")).toBe(0);
    // The top layer stacks in order of entry, so a dialog opened now covers a pointer layer that
    // entered earlier.
    await page.evaluate(`(() => { const dialog = document.createElement("dialog"); dialog.textContent = "A later dialog"; document.body.append(dialog); dialog.showModal(); })()`);
    await pointer.show(page, { x: 985, y: 690 }, bounds, theme, "upload", true, "Files attached · verify import");
    // Exactly one reopening puts the layer back on top.
    expect(await page.evaluate("globalThis.raised")).toBe(1);
    if (process.env.TELVO_POINTER_SCREENSHOT) await automation.playwright(page).screenshot({ path: process.env.TELVO_POINTER_SCREENSHOT });
    await pointer.hide();
    // Hiding takes the layer out of the document, not just out of sight.
    expect(await page.evaluate(`document.querySelector(".telvo-agent-pointer-layer")`)).toBeNull();
  });
});
