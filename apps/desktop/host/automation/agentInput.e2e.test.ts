/*
 * Compares the agent's injected input with Playwright's on a live page, then checks which input is
 * refused on controls marked for humans. The page logs its own DOM events, and the tests drain
 * that log to see what each sender caused. The same HTML is opened once as an app page and once as
 * a site page, because the refusal applies to the first and not to the second. Both pages stay
 * open throughout, so focus, field text and undrained events carry over between tests.
 */
import type { PageContents } from "@telvo/desktop-shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentInput, agentInsertText, releaseAgentInput, type InputRecord } from "./agentInput";
import { startAutomationShell, type AutomationShell } from "../fixtures/automationShell";

/**
 * The listeners run in the capture phase, so events are logged on their way down to the target.
 * Cancelling `contextmenu` keeps a native menu from opening after the right click. The logged
 * `trusted` flag makes the comparison cover whether the browser treats the input as real.
 */
const KEYS_PAGE = `<!doctype html><title>Input</title>
<style>body { margin: 0; } button, input { display: block; width: 200px; height: 40px; margin: 10px; }</style>
<input id="field"><button id="guarded" data-telvo-human-only>Allow</button><button id="plain">Plain</button>
<script>
  globalThis.seen = [];
  for (const type of ["keydown", "keypress", "keyup"])
    document.addEventListener(type, (event) => seen.push({ type, key: event.key, code: event.code, keyCode: event.keyCode, shift: event.shiftKey, control: event.ctrlKey, trusted: event.isTrusted }), true);
  for (const type of ["mousemove", "mousedown", "mouseup", "click", "auxclick", "contextmenu"])
    document.addEventListener(type, (event) => { if (type === "contextmenu") event.preventDefault(); seen.push({ type, button: event.button, buttons: event.buttons, x: event.clientX, y: event.clientY, detail: event.detail, trusted: event.isTrusted }); }, true);
</script>`;

let automation: AutomationShell;
let appPage: PageContents;
let sitePage: PageContents;
const pass = (): void => undefined;

beforeAll(async () => {
  automation = await startAutomationShell({ "/keys": KEYS_PAGE });
  appPage = await automation.appPage("/keys");
  sitePage = await automation.sitePage("/keys");
});
// Input is released on both pages while they still exist, before the shell closes.
afterAll(async () => {
  await releaseAgentInput(appPage);
  await releaseAgentInput(sitePage);
  await automation.close();
});

/**
 * Playwright presses the modifier of a chord as a key of its own, while the agent sends it as a
 * flag on the main key. Dropping these events makes the two logs comparable.
 */
const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta"]);
/**
 * `splice(0)` returns the log and empties it in one step, so each call yields just the events
 * since the last one. Mouse events have no `key` and pass the filter.
 */
async function seen(page: PageContents): Promise<Record<string, unknown>[]> {
  const events = await page.evaluate<Record<string, unknown>[]>("globalThis.seen.splice(0)");
  return events.filter((event) => !MODIFIER_KEYS.has(event.key as string));
}

describe("keys and clicks", () => {
  it.each([
    { name: "a", modifiers: [], chord: "a" },
    { name: "a", modifiers: ["shift"], chord: "Shift+KeyA" },
    { name: "a", modifiers: ["control"], chord: "Control+a" },
    { name: "7", modifiers: [], chord: "7" },
    { name: " ", modifiers: [], chord: "Space" },
    { name: "Enter", modifiers: [], chord: "Enter" },
    { name: "Tab", modifiers: [], chord: "Tab" },
    { name: "Escape", modifiers: [], chord: "Escape" },
    { name: "Down", modifiers: [], chord: "ArrowDown" },
    { name: "Backspace", modifiers: [], chord: "Backspace" },
    { name: "Delete", modifiers: [], chord: "Delete" },
    { name: "PageDown", modifiers: [], chord: "PageDown" },
  ])("$name with $modifiers reaches the page as Playwright's $chord does", async ({ name, modifiers, chord }) => {
    const page = sitePage;
    await page.evaluate(`document.getElementById("field").focus()`);
    // Discards what earlier tests left behind, so that `ours` holds this key alone.
    await seen(page);
    await agentInput(page, { type: "keyDown", keyCode: name, modifiers }, pass);
    await agentInput(page, { type: "keyUp", keyCode: name, modifiers }, pass);
    const ours = await seen(page);
    // The agent's key may have moved the focus, as Tab does, so the field is focused again to give
    // Playwright the same starting point.
    await page.evaluate(`document.getElementById("field").focus()`);
    await automation.playwright(page).keyboard.press(chord);
    expect(ours).toEqual(await seen(page));
    // Two empty logs would also be equal; at least a keydown and a keyup must have arrived.
    expect(ours.length).toBeGreaterThanOrEqual(2);
  });

  // Each entry describes one gesture twice. At x 60, y 140 lies on the plain button. The drag
  // starts at y 90 on the guarded button, which a site page permits, and its second move carries
  // `leftbuttondown` to match Playwright's move between `down` and `up`.
  const CLICKS: { name: string; ours: InputRecord[]; playwright: (mouse: import("playwright-core").Mouse) => Promise<void> }[] = [
    {
      name: "left click",
      ours: [
        { type: "mouseMove", x: 60, y: 140 },
        { type: "mouseDown", x: 60, y: 140, button: "left", clickCount: 1 },
        { type: "mouseUp", x: 60, y: 140, button: "left", clickCount: 1 },
      ],
      playwright: (mouse) => mouse.click(60, 140),
    },
    {
      name: "right click",
      ours: [
        { type: "mouseMove", x: 60, y: 140 },
        { type: "mouseDown", x: 60, y: 140, button: "right", clickCount: 1 },
        { type: "mouseUp", x: 60, y: 140, button: "right", clickCount: 1 },
      ],
      playwright: (mouse) => mouse.click(60, 140, { button: "right" }),
    },
    {
      name: "drag",
      ours: [
        { type: "mouseMove", x: 30, y: 90 },
        { type: "mouseDown", x: 30, y: 90, button: "left", clickCount: 1 },
        { type: "mouseMove", x: 150, y: 140, modifiers: ["leftbuttondown"] },
        { type: "mouseUp", x: 150, y: 140, button: "left", clickCount: 1 },
      ],
      playwright: async (mouse) => {
        await mouse.move(30, 90);
        await mouse.down();
        await mouse.move(150, 140);
        await mouse.up();
      },
    },
  ];

  it.each(CLICKS)("a $name reaches the page as Playwright's does", async ({ ours, playwright }) => {
    const page = sitePage;
    const mouse = automation.playwright(page).mouse;
    // Both senders first park the pointer at 5,5, outside the controls, and the log is drained
    // afterwards, so neither run inherits a different starting position.
    await mouse.move(5, 5);
    await agentInput(page, { type: "mouseMove", x: 5, y: 5 }, pass);
    await seen(page);
    for (const input of ours) await agentInput(page, input, pass);
    const oursSeen = await seen(page);
    // Keeps the two runs apart in time: `detail`, which counts clicks in quick succession, is
    // among the compared fields. The pause at the end does the same for the next case.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await mouse.move(5, 5);
    await seen(page);
    await playwright(mouse);
    expect(oursSeen).toEqual(await seen(page));
    await new Promise((resolve) => setTimeout(resolve, 600));
  });
});

describe("human-only controls", () => {
  const HUMAN_ONLY = "This control requires a human action. Telvo AI cannot approve permissions or delete project files.";

  // Enter and a character key are refused on the marked control, while arrows, Tab and Escape
  // still pass, so the agent can move away from it.
  it.each([
    { key: "Enter", refused: true },
    { key: "a", refused: true },
    { key: "Down", refused: false },
    { key: "Up", refused: false },
    { key: "Tab", refused: false },
    { key: "Escape", refused: false },
  ])("on an app page $key on a marked control is refused: $refused", async ({ key, refused }) => {
    await appPage.evaluate(`document.getElementById("guarded").focus()`);
    await seen(appPage);
    const sending = agentInput(appPage, { type: "keyDown", keyCode: key }, pass);
    if (refused) await expect(sending).rejects.toThrow(HUMAN_ONLY);
    else await sending;
    // The key is released even after a refused press, and this call is expected to succeed. The
    // log must then hold a keydown exactly when the press was allowed.
    await agentInput(appPage, { type: "keyUp", keyCode: key }, pass);
    expect((await seen(appPage)).some((event) => event.type === "keydown")).toBe(!refused);
  });

  it("refuses a press on the marked control of an app page, and lets the same press through on an ordinary site", async () => {
    // The point lies 20 across and 10 down from the button's corner. It is measured on the app
    // page and reused on the site page, which has the same layout.
    const box = await appPage.evaluate<{ x: number; y: number }>(`(() => { const box = document.getElementById("guarded").getBoundingClientRect(); return { x: box.x + 20, y: box.y + 10 }; })()`);
    await expect(agentInput(appPage, { type: "mouseDown", ...box, clickCount: 1 }, pass)).rejects.toThrow(HUMAN_ONLY);
    await sitePage.evaluate(`document.getElementById("guarded").focus()`);
    await agentInput(sitePage, { type: "keyDown", keyCode: "Enter" }, pass);
    await agentInput(sitePage, { type: "keyUp", keyCode: "Enter" }, pass);
    await agentInput(sitePage, { type: "mouseDown", ...box, clickCount: 1 }, pass);
    await agentInput(sitePage, { type: "mouseUp", ...box, clickCount: 1 }, pass);
    // Enter on a focused button fires its click after keypress and before keyup; the mouse press
    // then adds three events. The log isn't drained in this test, so the exact list relies on the
    // click tests having left it empty.
    expect((await seen(sitePage)).map((event) => event.type)).toEqual(["keydown", "keypress", "click", "keyup", "mousedown", "mouseup", "click"]);
  });

  it("inserts text as trusted input", async () => {
    // The insert call names no element, so the field must have the focus. Clearing it first
    // removes what the key tests typed, and the comparison then covers the whole value, including
    // the non-ASCII tick.
    await sitePage.evaluate(`document.getElementById("field").value = ""; document.getElementById("field").focus()`);
    await agentInsertText(sitePage, "Brick veneer ✓", pass);
    expect(await sitePage.evaluate(`document.getElementById("field").value`)).toBe("Brick veneer ✓");
  });
});
