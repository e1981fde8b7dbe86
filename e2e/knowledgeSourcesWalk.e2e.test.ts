import { afterAll, expect } from "vitest";
import { startFakeReader } from "@telvo/backend/knowledge/testing/fakeReader";
import { test, walker } from "./fixtures";
import { submitPlanSetProject } from "./planSetProject";
import { writePlanSetSample, type SamplePage } from "./testing/planSetSamples";

// A note's sources in the real app, headed at 1280 x 800 against the embedded backend and a fake model
// on loopback: sheet A2.04's floor-plan view opens in the Knowledge Map with its cited region, which
// expands and closes; "Open in drawings" brings the project's Drawings tab forward rather than a
// second one; the view's type and scale are corrected in the atlas inspector and come back verified by
// a person. Each step keeps a screenshot under e2e/screenshots/knowledge-sources-walk.

const reader = await startFakeReader();
afterAll(() => reader.close());

const PROJECT = "Harbor Annex";
const SHEETS: SamplePage[] = [
  { number: "A2.04", title: "Enlarged floor plan", size: "letter" },
  { number: "A5.01", title: "DOOR SCHEDULE", size: "letter" },
];

test.override({
  user: walker("knowledge-sources@example.com"),
  screen: "1280x800x24",
  screenshots: "knowledge-sources-walk",
  appEnv: { TELVO_MODEL_BASE_URL: reader.url, TELVO_MODEL_NAME: "fake-reader", TELVO_MODEL_API_KEY: "sk-test-loopback-key" },
});

const MAP = `document.querySelector('section[aria-label="Knowledge Map"]')`;
const NOTE = `${MAP}?.querySelector(".km-note")`;
const INSPECTOR = `${NOTE}?.querySelector('section[aria-label="Drawing view atlas"]')`;
const tabTitles = `[...document.querySelectorAll(".telvo-tab-strip [role=tab]")].map((tab) => tab.textContent.trim())`;
const activeTab = `document.querySelector('.telvo-tab-strip [role=tab][aria-selected="true"]')?.textContent.trim()`;

test("opens a sheet view's cited region, opens it in Drawings and corrects the view", async ({ app, signedUp, work, shot }) => {
  const { page } = app;
  void signedUp;
  const plans = writePlanSetSample(work, "plans", SHEETS);
  await submitPlanSetProject(app, { name: PROJECT, plans, fileName: "Harbor annex plans.pdf" });
  await page.until(`document.querySelector('section[aria-label="Knowledge update status"] strong')?.textContent === "Knowledge update complete"`, 480_000);

  await page.press(PROJECT, ".telvo-tab-strip");
  const homeTool = (name: string) => `[...document.querySelectorAll(".telvo-home-tool")].find((button) => button.querySelector("span")?.textContent === ${JSON.stringify(name)})`;
  await page.until(homeTool("More tools"));
  await page.evaluate(`${homeTool("More tools")}.click()`);
  await page.until(homeTool("Knowledge Map"));
  await page.evaluate(`${homeTool("Knowledge Map")}.click()`);
  await page.until(`${MAP} !== null`);

  // A2.04's floor-plan view: its note shows the atlas entry and the region the reading cited.
  await page.typeInto('input[name="knowledge-search"]', "Enlarged floor plan");
  const viewRecord = `[...${MAP}.querySelectorAll(".km-explorer-list .km-record")].find((button) => button.textContent === "Enlarged floor plan")`;
  await page.until(viewRecord);
  await page.evaluate(`${viewRecord}.click()`);
  await page.until(`${INSPECTOR}?.textContent.includes("floor plan · Detail 1 · inventory")`);
  await page.until(`${NOTE}.querySelector(".telvo-knowledge-preview img, .telvo-knowledge-preview canvas") !== null`);
  await page.until(`[...${NOTE}.querySelectorAll("button")].some((button) => button.textContent.trim() === "Expand preview" && !button.disabled)`);
  await shot("1-view-note");

  await page.press("Expand preview", ".km-note");
  await page.until(`document.querySelector('[aria-label="Expanded preview: A2.04"]')?.open === true`);
  await shot("2-expanded");
  await page.press("Close expanded preview");
  await page.until(`document.querySelector('[aria-label="Expanded preview: A2.04"]')?.open === false`);

  // "Open in drawings" brings the one Drawings tab forward.
  const drawingsTabs = async () => (await page.evaluate<string[]>(tabTitles)).filter((title) => title.startsWith("Drawings")).length;
  const before = await drawingsTabs();
  await page.press("Open in drawings", ".km-note");
  await page.until(`${activeTab}?.startsWith("Drawings")`);
  expect(await drawingsTabs()).toBe(Math.max(before, 1));
  await shot("3-open-in-drawings");

  // The view corrected in the atlas inspector is verified by a person.
  await page.press("Knowledge Map", ".telvo-tab-strip");
  await page.until(`${INSPECTOR} !== null`);
  await page.press("Correct view", ".km-note");
  await page.until(`${NOTE}.querySelector('form[aria-label="Correct drawing view"]') !== null`);
  await page.evaluate(`(() => {
    const select = ${NOTE}.querySelector('select[name="viewType"]');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "reflected_ceiling_plan");
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await page.typeInto('.km-note input[name="scaleText"]', '1/8" = 1\'-0"');
  // The view has no caption bounds yet, and every bound is required: they are filled inside the view's.
  for (const [key, value] of [["x", "0.1"], ["y", "0.6"], ["width", "0.2"], ["height", "0.05"]] as const) await page.typeInto(`.km-note input[name="caption-${key}"]`, value);
  await shot("4-correcting");
  await page.press("Save corrected view", ".km-note");
  await page.until(`${INSPECTOR}?.textContent.includes("reflected ceiling plan · Detail 1 · human") && ${INSPECTOR}.textContent.includes('Scale 1/8" = 1\\'-0"')`);
  await shot("5-corrected");
});
