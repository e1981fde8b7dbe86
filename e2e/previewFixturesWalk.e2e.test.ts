/*
 * Walks preview pages in one running app: each step loads a page whose query string selects a
 * scripted state, presses a button where one is needed, waits for the expected text and takes a
 * screenshot. The app comes from the test fixtures and is shared by all the tests here, which load
 * their own pages and so do not build on one another's. Page conditions are passed as source text
 * and evaluated inside the page, not in the test process.
 */
import { expect } from "vitest";
import { waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";

// The fixture pages of the settings, company and knowledge previews as a reviewer opens them, headed
// at 1280 x 800 in light and dark: their scripted states and one action each. Screenshots go to
// e2e/screenshots/preview-fixtures.

test.override({ screen: "1280x800x24", screenshots: "preview-fixtures" });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

/**
 * Waits for the app's element under #root, since a loaded document may not have rendered yet and
 * press would find no button.
 */
const open = async (page: string, query: string): Promise<void> => {
  await app.run.window.contents.load(`tauri://localhost/${page}.html?${query}`);
  await waitFor(app.run.window, `document.querySelector("#root .telvo-app") !== null`);
};
/**
 * JSON.stringify turns the text into a quoted literal, so quotes in it cannot break the
 * expression. textContent also counts text that is hidden by styles.
 */
const showing = (text: string): string => `document.body.textContent.includes(${JSON.stringify(text)})`;
/**
 * The label must equal the trimmed text or the aria-label in full, and the first match is clicked.
 * There is no waiting: with no match, find gives undefined and the click throws, so the button
 * must already be there.
 */
const press = (label: string): Promise<unknown> =>
  app.page.evaluate(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute("aria-label") === ${JSON.stringify(label)}).click()`);

test("the usage preview shows its states and fits a 390-pixel frame without sideways scroll", async ({ shot }) => {
  for (const mode of ["light", "dark"] as const) {
    await open("usage-preview", `theme=${mode}&state=error`);
    await waitFor(app.run.window, showing("Couldn’t reach the usage service."));
    await shot(`usage-error-${mode}`);
    await press("Retry usage");
    await waitFor(app.run.window, showing("29,180 tokens"));
    await press("Analytics");
    await press("30d");
    // An exact count, so a chart still showing another range does not pass.
    await waitFor(app.run.window, `document.querySelectorAll(".telvo-usage-day-bar").length === 30`);
    await shot(`usage-30d-${mode}`);
    await open("usage-preview", `theme=${mode}&width=390`);
    // The loose comparison matters: the chain gives undefined while there is no iframe and null
    // while the frame has no usage element. With !== null, undefined would pass too early.
    await waitFor(app.run.window, `document.querySelector("iframe")?.contentDocument?.querySelector(".telvo-usage") != null`);
    // Measured in the framed document, which the page can read directly. Content 400 pixels wide
    // in a view of 390 would give true.
    const sideways = await app.page.evaluate<boolean>(`(() => { const inner = document.querySelector("iframe").contentDocument.documentElement; return inner.scrollWidth > inner.clientWidth; })()`);
    expect(sideways).toBe(false);
    await shot(`usage-390-${mode}`);
  }
});

/** Page, query, the button pressed first (or none), the text then shown, and the screenshot's name. */
const COMPANY_STEPS: readonly [string, string, string | null, string, string][] = [
  ["company-memory-preview", "theme=light", null, "Carry 8% waste on tile takeoffs", "company-memory-light"],
  ["company-memory-preview", "state=error", null, "Demo: company memory is temporarily unavailable. Retry loading.", "company-memory-error-dark"],
  ["connections-preview", "theme=dark&state=error", null, "Account service is unavailable. Retry to load your connections.", "connections-error-dark"],
  ["connections-preview", "theme=light&permission=1", "Approve this email", "Approved once", "connections-permission-approved-light"],
  ["clients-preview", "theme=dark&link=denied", null, "Your account cannot access the requested company.", "clients-link-denied-dark"],
  ["pricing-preview", "theme=light", "Simulate Telvo creating Flooring", "Flooring", "pricing-flooring-light"],
];

test("the company previews answer their scripted services", async ({ shot }) => {
  for (const [page, query, button, text, name] of COMPANY_STEPS) {
    await open(page, query);
    // The text is awaited after the press, so for steps with a button it describes the state that
    // follows it.
    if (button !== null) await press(button);
    await waitFor(app.run.window, showing(text));
    await shot(name);
  }
});

test("the knowledge search pages door records three at a time", async ({ shot }) => {
  await open("knowledge-references-preview", "theme=dark&search=1");
  // The value goes in through the prototype's own setter, past any setter a UI library has put on
  // the element, so the input event is taken as a real change.
  await app.page.evaluate(`(() => {
    const field = document.querySelector('input[placeholder="Search..."]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, "door");
    field.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await waitFor(app.run.window, showing("24/75 candidate sources searched"));
  await shot("knowledge-search-door-dark");
  // The first search leaves 75 - 24 = 51 candidates; this one press is expected to cover them all.
  await press("More search results");
  await waitFor(app.run.window, showing("75/75 candidate sources searched"));
  await shot("knowledge-search-door-all-dark");
  await open("knowledge-references-preview", "theme=light&pending=1");
  await waitFor(app.run.window, showing("changed since the last update."));
  await shot("knowledge-pending-light");
  await open("knowledge-references-preview", "theme=dark&atlas=1");
  await waitFor(app.run.window, showing("UNIT B REFLECTED CEILING PLAN"));
  await shot("knowledge-atlas-dark");
  for (const mode of ["light", "dark"] as const) {
    await open("knowledge-references-preview", `theme=${mode}&live=1&pending=1&imageDelay=abc`);
    await press("Update Knowledge");
    await press("Replay engine burst");
    // The count before "of 2" is left out, so the wait accepts whatever progress the burst has
    // reached.
    await waitFor(app.run.window, showing("of 2 sources ready"));
    await shot(`knowledge-live-${mode}`);
  }
});
