/*
 * Loads the lab page into the app's own window and works it with expressions sent to that page.
 * Each moment starts with a fresh load whose query sets the layout, theme, time and whether the
 * tour runs, so nothing done in one test carries over to the next. After an action the tests wait
 * for the text or element that shows its effect, then let the animations end before taking a
 * picture.
 */
import { expect } from "vitest";
import { waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";

// The chat lab as a user tries it in the app's window at 1280 x 800: every layout at its telling
// moments in light and dark, the tour played at 2× to its end, the approval denied and resumed, a
// steer, the gallery and every dialog. Screenshots go to e2e/screenshots/chat-lab.

test.override({ screen: "1280x800x24", screenshots: "chat-lab" });

let app: WalkApp;
// The helpers below are plain functions without access to fixtures, so the running app is kept in
// `app` for them.
test.beforeAll(({ app: started }) => {
  app = started;
});

/**
 * The load discards the previous state of the page; the wait then holds until the lab has drawn
 * its frame, so callers can query it at once.
 */
const open = async (query: string) => {
  await app.run.window.contents.load(`tauri://localhost/chat-lab.html?${query}`);
  await waitFor(app.run.window, `document.querySelector(".chat-lab .cl-frame") !== null`);
};
/**
 * Looks once and does not wait, so the button must already be on the page. It reports whether a
 * button was found; callers assert on that, since a missing one would otherwise pass silently.
 */
const clickButton = (label: string) =>
  app.page.evaluate<boolean>(`(() => {
    const button = [...document.querySelectorAll("button")].find((element) => element.textContent.trim() === ${JSON.stringify(label)} || element.getAttribute("aria-label") === ${JSON.stringify(label)});
    button?.click();
    return button !== undefined;
  })()`);
// Entry fades and stamp pop-ins run a quarter second; a screenshot waits for them (spinners run on).
const settled = () => waitFor(app.run.window, `document.getAnimations().every((animation) => animation.effect.getTiming().iterations === Infinity || animation.playState !== "running")`);
/**
 * `innerText` gives the text as rendered, so text in hidden elements does not count.
 */
const pageText = () => app.page.evaluate<string>("document.body.innerText");

test("every layout shows its moments without overlap, in light and dark", async ({ shot }) => {
  for (const theme of ["light", "dark"] as const) {
    // The second number is the moment in milliseconds. With both themes this makes eight loads and
    // eight pictures.
    for (const [layout, t] of [["focus", 9700], ["log", 6600], ["workspace", 2200], ["workspace", 6900]] as const) {
      await open(`layout=${layout}&t=${t}&play=0&theme=${theme}`);
      // For t=6600 the clock must begin with "6.6"; the total that follows it is left out of the
      // comparison.
      await waitFor(app.run.window, `document.querySelector(".cl-clock").textContent.startsWith(${JSON.stringify((t / 1000).toFixed(1))})`);
      // No text of the frame spills over its right edge.
      const spills = await app.page.evaluate<string[]>(`(() => {
        const frame = document.querySelector(".cl-frame").getBoundingClientRect();
        return [...document.querySelectorAll(".cl-frame *")].filter((element) => element.children.length === 0 && element.textContent.trim() !== "" && element.getBoundingClientRect().right > frame.right + 1).map((element) => element.textContent.slice(0, 40));
      })()`);
      expect({ layout, t, theme, spills }).toEqual({ layout, t, theme, spills: [] });
      await settled();
      await shot(`${layout}-${t}-${theme}`);
    }
  }
});

test("the drawing pane frames the region and numbers the saved stamps on the swings", async ({ shot }) => {
  await open("layout=workspace&t=6900&play=0");
  // The label's count and the drawn marks are read separately, so the accessible description and
  // the picture are held to the same 24.
  const plan = await app.page.evaluate<{ label: string; stamps: number; region: boolean }>(`(() => {
    const svg = document.querySelector(".cl-drawing .cl-floor-plan");
    return { label: svg.getAttribute("aria-label"), stamps: svg.querySelectorAll(".cl-stamp").length, region: svg.querySelector(".cl-region") !== null };
  })()`);
  expect(plan).toEqual({ label: "Sample floor plan, 24 saved door marks, highlighted region X 0.12 to 0.76, Y 0.18 to 0.82", stamps: 24, region: true });
  await settled();
  await shot("drawing-pane-stamps");
});

test("the tour plays at 2× to its end, and Deny then Resume asks again", async ({ shot }) => {
  // Without `play=0` the tour runs on from 8 s. The clock ends at 10 s, so at double speed the
  // rest takes about one second.
  await open("t=8000");
  // Setting `value` from a script fires no event, so the change has to be dispatched for the page
  // to notice the new speed.
  await app.page.evaluate(`(() => { const select = document.querySelector('select[aria-label="Playback speed"]'); select.value = "2"; select.dispatchEvent(new Event("change", { bubbles: true })); })()`);
  await waitFor(app.run.window, `document.body.innerText.includes("Worked for 10 seconds")`);
  expect(await pageText()).toContain("Takeoff ready for review");
  await settled();
  await shot("tour-complete");
  // A new load at 2.9 s, paused, puts the tour back to where the approval is still open and "Deny"
  // can be pressed.
  await open("t=2900&play=0");
  expect(await clickButton("Deny")).toBe(true);
  await waitFor(app.run.window, `document.body.innerText.includes("Stopped · permission declined")`);
  await settled();
  await shot("approval-denied");
  expect(await clickButton("Resume from here")).toBe(true);
  // Either sign is accepted, because a resumed tour may have moved past the pending approval by
  // the time the page is polled.
  await waitFor(app.run.window, `document.querySelector(".cl-approval.is-pending") !== null || document.body.innerText.includes("Drawing changes approved")`);
});

test("a steer while running shows as a tab with the acknowledgement", async ({ shot }) => {
  await open("t=1500&play=0");
  // The prototype's own setter is called to go around any `value` property that a UI framework put
  // on the element; with a plain assignment such a framework can take the input event for no
  // change and drop the text.
  await app.page.evaluate(`(() => {
    const area = document.querySelector('textarea[aria-label="Message Telvo"]');
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(area, "Leave the garage doors out");
    area.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  expect(await clickButton("Send steering message")).toBe(true);
  await waitFor(app.run.window, `document.querySelector(".cl-tray-row.is-steer") !== null && document.body.innerText.includes("Got it.")`);
  await settled();
  await shot("steer-tab");
});

test("every dialog opens and closes, and the gallery opens a moment paused", async ({ shot }) => {
  await open("t=9700&play=0&layout=log");
  // The button's label and the dialog's heading can differ, as with "A101 · Floor plan" and "A101
  // · Source region", so both are listed, followed by the picture's name.
  for (const [opener, title, name] of [
    ["Reference & behavior brief", "The chat rebuild brief", "dialog-reference"],
    ["A101 · Floor plan", "A101 · Source region", "dialog-drawing"],
    ["A601 · Door schedule", "A601 · Door schedule", "dialog-schedule"],
    ["Conversation context", "Conversation context", "dialog-context"],
  ] as const) {
    expect(await clickButton(opener)).toBe(true);
    await waitFor(app.run.window, `document.querySelector("dialog[open] h2")?.textContent === ${JSON.stringify(title)}`);
    await settled();
    await shot(name);
    expect(await clickButton("Close dialog")).toBe(true);
    // The next opener is clicked only when no dialog is open, so the heading and the "Close
    // dialog" button found next belong to the new one.
    await waitFor(app.run.window, `document.querySelector("dialog[open]") === null`);
  }
  expect(await clickButton("Browse every state")).toBe(true);
  await waitFor(app.run.window, `document.querySelector(".cl-gallery") !== null`);
  await settled();
  await shot("dialog-gallery");
  // `endsWith` allows for other text before the state's name in the button. If no state matches,
  // the click throws and the test fails here.
  await app.page.evaluate(`[...document.querySelectorAll(".cl-gallery-state")].find((button) => button.textContent.endsWith("Connection failure")).click()`);
  // The exact clock text shows the moment opened at 2.4 s; in a playing tour it would soon move
  // on.
  await waitFor(app.run.window, `document.querySelector(".cl-clock").textContent === "2.4 / 10.0s" && document.body.innerText.includes("Retry safely")`);
  await settled();
  await shot("connection-failure");
});
