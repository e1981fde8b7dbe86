/*
 * Walks the finances preview page from its fixture to an empty project by building small
 * JavaScript expressions as strings and having the app's page evaluate them. `until` waits for
 * such an expression to become true, and the steps build on each other: the final cost checked
 * after the forecast edit depends on the documents confirmed and excluded before it.
 */
import { expect } from "vitest";
import { waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";

// The finances page under the app's own scheme, headed under Xvfb at 1280 x 800, over its in-memory
// project: the fixture's figures and its draft; the draft is confirmed, another document excluded and
// the forecast edited; then the empty project's first screen. Screenshots go to e2e/screenshots/finances-page.

test.override({ screen: "1280x800x24", screenshots: "finances-page" });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

/**
 * Gives source text, not a value. `JSON.stringify` quotes the caption for the page, and a missing
 * figure yields undefined, so a comparison is just false and the wait goes on.
 */
const figure = (caption: string) =>
  `[...document.querySelectorAll(".telvo-finances-figure")].find((element) => element.textContent.startsWith(${JSON.stringify(caption)}))?.querySelector("strong")?.textContent`;
const rowStatus = (vendor: string) =>
  `[...document.querySelectorAll("tbody tr")].find((row) => row.querySelector("strong")?.textContent === ${JSON.stringify(vendor)})?.children[3]?.textContent`;
/**
 * Clicks nothing when the vendor has no row; the step after it then fails for want of a dialog.
 */
const reviewOf = (vendor: string) => `[...document.querySelectorAll("tbody tr")].find((row) => row.querySelector("strong")?.textContent === ${JSON.stringify(vendor)})?.querySelector("button")?.click()`;

async function open(query: string): Promise<void> {
  await app.run.window.contents.load(`tauri://localhost/finances-preview.html?${query}`);
  await waitFor(app.run.window, `document.title === "Finances preview" && document.querySelectorAll(".telvo-finances-figure").length === 4`);
}

test("the finances page shows its fixture, confirms and excludes documents, edits the forecast and greets an empty project", async ({ shot }) => {
  const { press, until, typeField, evaluate } = app.page;
  await open("theme=light");
  await until(`${figure("Projected final cost")} === "$139,650.00"`);
  await until(`document.body.textContent.includes("Against $180,000.00 budget") && document.body.textContent.includes("Remaining forecast $92,000.00")`);
  await until(`${rowStatus("Lift Rentals")} === "Needs review"`);
  await shot("01-fixture");

  await evaluate(reviewOf("Lift Rentals"));
  // Focus on the close button shows that the dialog has opened and taken the keyboard.
  await until(`document.activeElement?.getAttribute("aria-label") === "Close document review"`);
  await until(`document.querySelector('[role="dialog"]')?.textContent.includes("Confirm the rental period against the original.")`);
  await shot("02-review-draft");
  await press("Confirm & include", '[role="dialog"]');
  await until(`!document.querySelector('[role="dialog"]') && ${rowStatus("Lift Rentals")} === "Paid"`);
  await until(`${figure("Paid to date")} === "$24,500.00"`);

  await evaluate(reviewOf("Northline Electric"));
  await press("Exclude", '[role="dialog"]');
  await until(`!document.querySelector('[role="dialog"]') && ${rowStatus("Northline Electric")} === "Excluded"`);

  await press("Edit forecast");
  await typeField("Remaining forecast", "100000");
  await shot("03-forecast-form");
  await press("Save forecast");
  // $24,500.00 paid plus the new $100,000.00 forecast. The excluded Northline Electric document
  // adds nothing.
  await until(`${figure("Projected final cost")} === "$124,500.00"`);
  await shot("04-after-review");

  await open("theme=dark&empty=1");
  await until(`document.body.textContent.includes("Bring your project costs together") && document.documentElement.classList.contains("dark-mode")`);
  // With no documents the projected cost is the $92,000.00 forecast alone; the $100,000.00 saved
  // earlier did not carry over to this load.
  expect(await evaluate<string>(figure("Projected final cost"))).toBe("$92,000.00");
  await shot("05-empty-dark");
});
