/*
 * Runs the snapshot, control and scroll scripts in a real page and compares their answers with the
 * DOM and with Playwright's own visibility check. One shell and one page serve all the tests, so
 * focus, the chosen option and the refs left by one test are still there in the next. A test that
 * addresses a control by ref therefore takes its own snapshot first. Data goes out as script text
 * and comes back as plain values, while the refs stay in the page as attributes that the helpers
 * read back by element id.
 */
import type { PageContents } from "@telvo/desktop-shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentScroll } from "./agentInput";
import { startAutomationShell, type AutomationShell } from "../fixtures/automationShell";
import { fingerprintScript } from "./workspaceActions";
import { controlScript, SCROLL_CLEANUP_SCRIPT, scrollScript, snapshotScript, WORKSPACE_SELECTOR, type ControlState, type SnapshotResult } from "./workspaceDom";

/**
 * A distinctive text, so that searching a serialized result for it shows whether the password's
 * value got through anywhere.
 */
const SECRET = "hunter2-secret";

/**
 * The ids match the rows of CONTROLS. The clipped button follows a 30px spacer in a 30px box, so
 * its centre lies below the clip. The dialog stands at left 700, outside the 600px wide Content,
 * yet its button counts because a fixed element escapes that clipping. The transformed box does
 * contain its fixed child, which starts at 200 in a width of 100 and is cut off. One option has
 * the value "Each" and another the label "Each", which tests which of the two wins.
 */
const WORKSPACE = `<!doctype html><title>Workspace</title>
<style>
  body { margin: 0; }
  .Content { width: 600px; height: 500px; overflow: hidden; position: relative; }
  .clipper { width: 80px; height: 30px; overflow: hidden; }
  .scroller { height: 100px; overflow: auto; }
  .dialog { position: fixed; left: 700px; top: 20px; width: 200px; height: 150px; overflow: auto; }
</style>
<div class="dash-viewport"><div class="Content">
  <table><thead><tr><th>Name</th><th>Qty</th></tr></thead>
    <tbody><tr data-telvo-file-id="file-1" data-telvo-version-id="version-1"><td>Door</td><td><input id="qty" value="3"></td></tr></tbody></table>
  <button id="plain">Plain</button>
  <input id="password" type="password" value="${SECRET}">
  <div id="mixed" role="checkbox" aria-checked="mixed">Mixed</div>
  <select id="unit">
    <option value="ea">Each</option><option value="Each">Box</option><option value="lf">Linear feet</option>
    <optgroup label="Off" disabled><option value="sf">Square feet</option></optgroup>
    <option value="x1">Twice</option><option value="x2">Twice</option>
  </select>
  <div class="clipper"><div style="height: 30px"></div><button id="clipped">Clipped</button></div>
  <div class="scroller"><div class="panel"><button id="inScroller">In scroller</button></div><div style="height: 300px"></div><button id="scrolledOut">Scrolled out</button></div>
  <div class="dialog"><button id="inDialog">In dialog</button><div style="height: 400px"></div><button id="dialogScrolled">Below the dialog's fold</button></div>
  <div style="transform: translateX(0); overflow: hidden; width: 100px; height: 20px"><div style="position: fixed; left: 200px; top: 0"><button id="fixedInTransform">Contained</button></div></div>
  <div inert><button id="inert">Inert</button></div>
  <div aria-hidden="true"><button id="ariaHidden">Hidden from assistive technology</button></div>
  <button id="none" style="display: none">None</button>
  <button id="invisible" style="visibility: hidden">Invisible</button>
  <div style="height: 2000px"></div><button id="belowFold">Below the fold</button>
</div></div>`;

/** Where the snapshot's rules depart from Playwright's visibility: clipping, `inert` and `aria-hidden`. */
const CONTROLS: { id: string; rule: "clip" | "inert" | "aria-hidden" | null }[] = [
  { id: "qty", rule: null },
  { id: "plain", rule: null },
  { id: "password", rule: null },
  { id: "mixed", rule: null },
  { id: "unit", rule: null },
  { id: "clipped", rule: "clip" },
  { id: "inScroller", rule: null },
  { id: "scrolledOut", rule: "clip" },
  { id: "inDialog", rule: null },
  { id: "dialogScrolled", rule: "clip" },
  { id: "fixedInTransform", rule: "clip" },
  { id: "inert", rule: "inert" },
  { id: "ariaHidden", rule: "aria-hidden" },
  { id: "none", rule: null },
  { id: "invisible", rule: null },
  { id: "belowFold", rule: "clip" },
];

let automation: AutomationShell;
let page: PageContents;

beforeAll(async () => {
  automation = await startAutomationShell({ "/workspace": WORKSPACE });
  page = await automation.appPage("/workspace");
});
afterAll(async () => {
  await automation.close();
});

/**
 * An error thrown inside the snapshot script rejects this promise, unlike the control script,
 * which answers with an error object.
 */
const snapshot = (options: Parameters<typeof snapshotScript>[1] = {}) => page.evaluate<SnapshotResult>(snapshotScript(WORKSPACE_SELECTOR, options));
/**
 * The ids come in document order, while a snapshot lists the focused control first. Pairing the
 * two by index works only as long as focus has not moved a later control to the front.
 */
const listedIds = () => page.evaluate<string[]>(`[...document.querySelectorAll("[data-telvo-agent-ref]")].map((element) => element.id)`);
const control = (ref: string, operation: "read" | "focus" | "select", value?: string) => page.evaluate<ControlState | { error: string }>(controlScript(WORKSPACE_SELECTOR, ref, operation, value));
/**
 * Gives null at run time for a control that the latest snapshot did not list, since the attribute
 * is then absent.
 */
const refOf = (id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).getAttribute("data-telvo-agent-ref")`);

describe("workspace snapshot", () => {
  it("lists what Playwright sees as visible, except where clipping, inert and aria-hidden rule it out", async () => {
    const result = await snapshot({ maxElements: 180 });
    // Has to follow the snapshot, because it reads the refs that the snapshot wrote into the page.
    const listed = new Set(await listedIds());
    const verdicts = await Promise.all(
      CONTROLS.map(async ({ id, rule }) => ({ id, rule, playwright: await automation.playwright(page).locator(`#${id}`).isVisible(), listed: listed.has(id) })),
    );
    for (const verdict of verdicts) {
      // With no rule the two verdicts must agree: "none" is hidden for Playwright and must be
      // unlisted. With a rule the control must be unlisted although Playwright sees it, as with
      // "clipped".
      expect(verdict, verdict.id).toMatchObject({ listed: verdict.playwright && verdict.rule === null });
      // Without this, a control that Playwright hides as well would pass and prove nothing about
      // its rule.
      if (verdict.rule !== null) expect(verdict.playwright, `${verdict.id} departs only by its rule`).toBe(true);
    }
    // The count is taken before the cap on elements, so it equals the number of marked controls
    // only when nothing was cut.
    expect(result.visibleControls).toBe(listed.size);
    expect(result.truncated).toBe(false);
  });

  it("records a control's column, file marks, checked states and redacts the password", async () => {
    const result = await snapshot({ maxElements: 180 });
    const byId = new Map((await listedIds()).map((id, index) => [id, result.elements[index]!]));
    // The input sits in the second cell, index 1, so its column is the second header, "Qty". The
    // file marks come from the enclosing row.
    expect(byId.get("qty")).toMatchObject({ tag: "input", value: "3", column: "Qty", fileId: "file-1", versionId: "version-1" });
    expect(byId.get("password")).toMatchObject({ value: "[redacted]", type: "password" });
    // A snapshot reduces aria-checked to a boolean, so "mixed" becomes false here, while the
    // control script below returns the raw word.
    expect(byId.get("mixed")).toMatchObject({ role: "checkbox", checked: false, text: "Mixed" });
    expect(JSON.stringify(result)).not.toContain(SECRET);
    expect(await control(byId.get("mixed")!.ref, "read")).toMatchObject({ checked: "mixed", type: "checkbox" });
    const password = await control(byId.get("password")!.ref, "read");
    expect(password).toMatchObject({ value: "[redacted]", validation: "" });
    expect(await page.evaluate<string>(fingerprintScript(WORKSPACE_SELECTOR))).not.toContain(SECRET);
  });

  it("renumbers from b1 on a second snapshot; an old ref then gives the changed sentence", async () => {
    await snapshot({ maxElements: 180 });
    // The button is second in document order, so its ref is b2. The next snapshot keeps one
    // element and writes only b1, which leaves b2 without an owner. A ref of b1 would have found a
    // control again.
    const oldRef = await refOf("plain");
    const second = await snapshot({ maxElements: 1 });
    expect(second.elements.map((element) => element.ref)).toEqual(["b1"]);
    expect(second.truncated).toBe(true);
    expect(await control(oldRef, "read")).toEqual({ error: "The control changed. Take a new snapshot." });
  });

  it("snapshots one control's subtree first and clears the refs of the whole root; a vanished target is refused", async () => {
    await snapshot({ maxElements: 180 });
    // The dialog is not a kind of element the snapshot lists, so it gets a ref by hand to serve as
    // a target.
    const dialogRef = await page.evaluate<string>(`(() => { const dialog = document.querySelector(".dialog"); dialog.setAttribute("data-telvo-agent-ref", "b99"); return "b99"; })()`);
    const result = await snapshot({ ref: dialogRef });
    // The dialog itself is not a candidate and its lower button is clipped, which leaves one
    // control.
    expect(result.elements).toHaveLength(1);
    expect(await listedIds()).toEqual(["inDialog"]);
    // The previous snapshot removed b99 along with the other refs under the root, so the same
    // target is no longer found.
    await expect(snapshot({ ref: dialogRef })).rejects.toThrow(/^The snapshot target changed. Take a fresh snapshot.$/);
  });

  it("puts the focused control first", async () => {
    // Several controls precede this one in the document, so finding it at b1 shows that focus
    // decided the order.
    await page.evaluate(`document.getElementById("inDialog").focus()`);
    const result = await snapshot();
    expect(result.elements[0]).toMatchObject({ ref: "b1", focused: true, text: "In dialog" });
    expect(await refOf("inDialog")).toBe("b1");
  });
});

describe("control script", () => {
  // "Each" matches an option value, so the option labelled "Each" is not considered. "Linear feet"
  // matches no value and falls back to the label. "Twice" fits two labels, and "sf" fits one
  // option whose group is disabled, so both are refused.
  it.each([
    { value: "Each", selected: "Each" },
    { value: "Linear feet", selected: "lf" },
    { value: "Twice", error: "Select one available option by exact value or unique label." },
    { value: "sf", error: "Select one available option by exact value or unique label." },
  ])("selects $value", async ({ value, selected, error }) => {
    await snapshot({ maxElements: 180 });
    const state = await control(await refOf("unit"), "select", value);
    if (error) expect(state).toEqual({ error });
    else expect(state).toMatchObject({ value: selected, focused: true, options: expect.arrayContaining([{ value: "sf", label: "Square feet", selected: false, disabled: true }]) });
  });

  it("refuses to select in anything but a native select", async () => {
    await snapshot({ maxElements: 180 });
    // The button is enabled, so the call gets past the disabled check and reaches the one for a
    // native select.
    expect(await control(await refOf("plain"), "select", "x")).toEqual({ error: "For a custom dropdown, open it and click its visible option, then read back the state." });
  });
});

describe("scroll", () => {
  it("scrolls the nearest scrollable ancestor of a ref inside a panel that cannot scroll, then removes the helper", async () => {
    await snapshot({ maxElements: 180 });
    // Preparing only picks the container and installs the helper, so the offset is still 0. The
    // panel around the button has no scrolling overflow, so the search goes on to the scroller.
    const prepared = await page.evaluate<{ before: { y: number } }>(scrollScript(WORKSPACE_SELECTOR, await refOf("inScroller"), 0, 50, null));
    expect(prepared.before.y).toBe(0);
    const scrolled = await agentScroll(page, () => undefined);
    // At offset 50 with a height of 100 the view ends at 150, short of the content, which holds a
    // 300px spacer, so neither vertical edge is reached.
    expect(scrolled).toMatchObject({ before: { x: 0, y: 0 }, after: { x: 0, y: 50 }, changed: true, atEdge: { top: false, bottom: false }, container: { tag: "div", height: 100 } });
    await page.evaluate(SCROLL_CLEANUP_SCRIPT);
    // The scroller had no inline overscroll value before, so restoring it gives an empty string.
    expect(await page.evaluate(`[typeof globalThis.__telvoScroll, document.querySelector(".scroller").style.overscrollBehavior]`)).toEqual(["undefined", ""]);
    await expect(agentScroll(page, () => undefined)).rejects.toThrow("The scroll target changed. Take a fresh snapshot.");
  });
});
