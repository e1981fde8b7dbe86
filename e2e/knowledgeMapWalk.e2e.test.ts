import { afterAll, expect } from "vitest";
import { startFakeReader } from "@telvo/backend/knowledge/testing/fakeReader";
import { test, walker } from "./fixtures";
import { submitPlanSetProject } from "./planSetProject";
import { writePlanSetSample, type SamplePage } from "./testing/planSetSamples";
import { devtoolsInput } from "./windowInput";

// A new user's Knowledge Map, headed at 1280 x 800 against the embedded backend reading a plan set
// with a fake model on loopback: the map of the first run lists its chapters, searches "door" on the
// server and pages its matches, opens the door schedule's note with its saved table, steps Back and
// Forward, asks the chat to investigate a record, pans, zooms at the pointer, dims all but a hovered
// sheet's neighbours, lays the records out afresh when the repel force moves, and creates a new map,
// its records glowing while they are read. Each step keeps a screenshot under e2e/screenshots/knowledge-map.

const reader = await startFakeReader();
afterAll(() => reader.close());

const PROJECT = "Harbor Annex";

test.override({
  user: walker("knowledge-map@example.com"),
  screen: "1280x800x24",
  screenshots: "knowledge-map",
  appEnv: { TELVO_MODEL_BASE_URL: reader.url, TELVO_MODEL_NAME: "fake-reader", TELVO_MODEL_API_KEY: "sk-test-loopback-key" },
});

// Enough sheets for a map of about 300 records: a source, what was read of it and its chapter's links.
const SHEETS: SamplePage[] = [
  { number: "A2.04", title: "Enlarged floor plan", size: "letter" },
  { number: "A5.01", title: "DOOR SCHEDULE", size: "letter" },
  ...Array.from({ length: 148 }, (_, index): SamplePage => ({ number: `A${3 + Math.floor(index / 50)}.${String((index % 50) + 1).padStart(2, "0")}`, title: index % 3 === 0 ? `Door details ${index + 1}` : `Wall sections ${index + 1}`, size: "letter" })),
];

const HEADER = `document.querySelector('section[aria-label="Knowledge update status"]')`;
const headerTitle = `${HEADER}?.querySelector("strong")?.textContent`;
const MAP = `document.querySelector('section[aria-label="Knowledge Map"]')`;
const GRAPH = `${MAP}?.querySelector(".km-graph")`;
const cameraOf = `${GRAPH}?.querySelector(":scope > g")?.getAttribute("transform")`;
const nodes = `[...${MAP}.querySelectorAll(".km-node")]`;
const dotOf = (label: string) => `${nodes}.find((node) => node.getAttribute("aria-label") === ${JSON.stringify(`Open ${label}`)})?.querySelector(".km-dot")`;
const explorerButton = (label: string) => `[...${MAP}.querySelectorAll(".km-explorer-list .km-record")].find((button) => button.textContent === ${JSON.stringify(label)})`;
const statusLine = `(${MAP}?.querySelector(".km-status")?.textContent ?? "")`;

test("explores, searches, pans and zooms a map read by the fake model", async ({ app, signedUp, work, shot }) => {
  const { page } = app;
  void signedUp;
  const contents = () => app.run.window.contents;
  const mouse = (params: Record<string, unknown>) => devtoolsInput(contents(), "Input.dispatchMouseEvent", { button: "none", buttons: 0, ...params });
  const centreOf = (element: string) => page.evaluate<{ x: number; y: number }>(`(() => { const box = ${element}.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);

  const plans = writePlanSetSample(work, "plans", SHEETS);
  await submitPlanSetProject(app, { name: PROJECT, plans, fileName: "Harbor annex plans.pdf" });
  await page.until(`${headerTitle} === "Knowledge update complete"`, 480_000);
  // More records than one memory change carries: the run keeps them all, in parts.
  expect(await page.evaluate<string>(`${HEADER}.textContent`)).not.toContain("Project memory kept its records");

  // The Knowledge Map from the project home: chapters in the explorer, about 300 records on the graph.
  await page.press(PROJECT, ".telvo-tab-strip");
  const homeTool = (name: string) => `[...document.querySelectorAll(".telvo-home-tool")].find((button) => button.querySelector("span")?.textContent === ${JSON.stringify(name)})`;
  await page.until(homeTool("More tools"));
  await page.evaluate(`${homeTool("More tools")}.click()`);
  await page.until(homeTool("Knowledge Map"));
  await page.evaluate(`${homeTool("Knowledge Map")}.click()`);
  await page.until(`${MAP} !== null && ${nodes}.length > 240`);
  await page.until(`[...${MAP}.querySelectorAll(".km-explorer summary button")].some((button) => button.textContent === "Explore Drawings")`);
  expect(await page.evaluate<string>(statusLine)).toMatch(/^\d+ of \d+ records · 150 sources$/);
  await shot("1-map");

  // "door" searches the server: the status shows the search, then its first 25 matches and a cursor.
  await page.typeInto('input[name="knowledge-search"]', "door");
  await page.until(`${MAP}.textContent.includes("Searching project records…")`);
  await page.until(`!${MAP}.textContent.includes("Searching project records…") && ${statusLine}.includes("more results available")`);
  await shot("2-search");
  const firstMatches = await page.evaluate<number>(`${MAP}.querySelectorAll(".km-explorer-list .km-record").length`);
  await page.press("More search results", ".km-explorer");
  await page.until(`${MAP}.querySelectorAll(".km-explorer-list .km-record").length > ${firstMatches}`);

  // The door schedule's note with its cited sources; Back and Forward step through the notes.
  await page.until(explorerButton("Door schedule"));
  await page.evaluate(`${explorerButton("Door schedule")}.click()`);
  await page.until(`${MAP}.querySelector(".km-note h2")?.textContent === "Door schedule" && ${MAP}.querySelector(".km-note .telvo-knowledge-sources") !== null`);
  // Its saved table opens in the Sources with the schedule's rows.
  await page.until(`${MAP}.querySelector(".km-note .telvo-saved-knowledge summary") !== null`);
  await page.evaluate(`${MAP}.querySelector(".km-note .telvo-saved-knowledge summary").click()`);
  await page.until(`${MAP}.querySelector(".km-note .telvo-saved-knowledge")?.textContent.includes("D102")`);
  await shot("3-door-schedule");
  const sheetConnection = `[...${MAP}.querySelectorAll(".km-connections button")].find((button) => button.textContent.startsWith("A5.01"))`;
  await page.until(sheetConnection);
  await page.evaluate(`${sheetConnection}.click()`);
  await page.until(`${MAP}.querySelector(".km-header h2")?.textContent.startsWith("A5.01")`);
  await page.press("Back", ".km-header");
  await page.until(`${MAP}.querySelector(".km-header h2")?.textContent === "Door schedule"`);
  await page.press("Forward", ".km-header");
  await page.until(`${MAP}.querySelector(".km-header h2")?.textContent.startsWith("A5.01")`);

  // "Investigate further" hands the record to the chat panel of the project.
  await page.evaluate(`window.addEventListener("telvo:knowledge-investigate", (event) => { window.investigated = event.detail; }, { once: true })`);
  await page.press("Investigate further", ".km-note");
  const investigated = await page.evaluate<{ projectId: string; id: string; label: string }>(`window.investigated`);
  expect(investigated.label).toMatch(/^A5\.01/);
  await page.press("Close note", ".km-strip");
  await page.typeInto('input[name="knowledge-search"]', "");
  await page.until(`${nodes}.length > 240 && ${cameraOf} === "translate(0 0) scale(1)"`);

  // Drag pans the graph.
  const stage = await page.evaluate<{ x: number; y: number }>(`(() => { const box = ${GRAPH}.getBoundingClientRect(); return { x: box.left + 12, y: box.top + box.height - 12 }; })()`);
  await mouse({ type: "mouseMoved", ...stage });
  await mouse({ type: "mousePressed", ...stage, button: "left", buttons: 1, clickCount: 1 });
  for (let step = 1; step <= 4; step += 1) await mouse({ type: "mouseMoved", x: stage.x + step * 20, y: stage.y - step * 10, button: "left", buttons: 1 });
  await mouse({ type: "mouseReleased", x: stage.x + 80, y: stage.y - 40, button: "left", buttons: 0, clickCount: 1 });
  await page.until(`${cameraOf} !== "translate(0 0) scale(1)"`);
  await shot("4-panned");

  // The wheel zooms in at a sheet, which stays under the pointer.
  const sheet = dotOf("A2.04 — Enlarged floor plan");
  const before = await centreOf(sheet);
  await mouse({ type: "mouseMoved", ...before });
  await mouse({ type: "mouseWheel", ...before, deltaX: 0, deltaY: -500 });
  await page.until(`!${cameraOf}.endsWith("scale(1)")`);
  const after = await centreOf(sheet);
  expect(Math.abs(after.x - before.x)).toBeLessThan(2);
  expect(Math.abs(after.y - before.y)).toBeLessThan(2);
  await shot("5-zoomed-at-sheet");

  // Hovering the sheet dims every record but its neighbourhood.
  await mouse({ type: "mouseMoved", x: after.x + 1, y: after.y });
  await page.until(`${nodes}.filter((node) => node.classList.contains("km-dimmed")).length > 200`);
  await shot("6-hover");
  // Off the graph: after the pan and zoom a record may sit under the corner the drag started from.
  const offGraph = await page.evaluate<{ x: number; y: number }>(`(() => { const box = ${GRAPH}.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top - 8 }; })()`);
  await mouse({ type: "mouseMoved", ...offGraph });
  await page.until(`!${nodes}.some((node) => node.classList.contains("km-dimmed"))`);

  const zoomed = await page.evaluate<string>(cameraOf);
  await page.press("Zoom in", ".km-graph-actions");
  await page.until(`${cameraOf} !== ${JSON.stringify(zoomed)}`);
  await page.press("Zoom out", ".km-graph-actions");
  await page.press("Reset graph view", ".km-graph-actions");
  await page.until(`${cameraOf} === "translate(0 0) scale(1)"`);

  // Moving "Repel force" lays every record out afresh.
  const placed = await page.evaluate<string>(`${dotOf("A2.04 — Enlarged floor plan")}.parentElement.getAttribute("transform")`);
  await page.press("Graph settings", ".km-graph-actions");
  await page.press("Forces", ".km-settings");
  await page.evaluate(`(() => {
    const slider = ${MAP}.querySelector('input[aria-label="Repel force"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(slider, "1.8");
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await page.until(`${dotOf("A2.04 — Enlarged floor plan")}?.parentElement.getAttribute("transform") !== ${JSON.stringify(placed)}`);
  await shot("7-repel");
  await page.press("Close graph settings", ".km-settings");

  // "Create new map" asks first, naming the project's model; Cancel gives the focus back to the button.
  await page.press("Create new knowledge map", ".km-header");
  await page.until(`document.querySelector(".km-dialog")?.textContent.includes("Re-read this project’s existing plans and files with GPT-6.1 Terra.") && document.activeElement?.textContent === "Cancel"`);
  await shot("8-create-dialog");
  await page.press("Cancel", ".km-dialog");
  await page.until(`document.querySelector(".km-dialog") === null && document.activeElement?.getAttribute("aria-label") === "Create new knowledge map"`);

  // Confirming re-reads the whole project into a fresh map. The shell brings the drawings that follow
  // the run forward; back on the map, the records being read glow and the activity box names them.
  reader.faults.delayMs = 1_500;
  await page.press("Create new knowledge map", ".km-header");
  await page.until(`document.querySelector(".km-dialog") !== null`);
  await page.press("Create new map", ".km-dialog");
  // The drawings come forward as the run is asked for and again as it is first reported; the user goes
  // back to the map tab until it stays in front.
  await page.until(`${headerTitle} === "Updating project knowledge"`);
  const mapTab = `document.querySelector('.telvo-tab-strip [role="tab"][aria-label="Knowledge Map"]')`;
  const activityBox = `${MAP}?.querySelector('[aria-label="Knowledge activity"]')`;
  await page.until(
    `(() => {
      if (${mapTab}.getAttribute("aria-selected") !== "true") ${mapTab}.click();
      return /^Mapping · A[0-9]/.test(${activityBox}?.textContent ?? "") && ${MAP}.querySelectorAll(".km-node.km-working").length > 0;
    })()`,
    120_000,
  );
  await shot("9-new-map-reading");
  reader.faults.delayMs = 0;
  await page.until(`${headerTitle} === "Knowledge update complete"`, 480_000);
  // The refusal meant for a second fresh request never shows for this one.
  expect(await page.evaluate<boolean>(`document.body.textContent.includes("A knowledge run is already active for this project.")`)).toBe(false);
  await page.until(`${nodes}.length > 240`);
  await shot("10-new-map");
});
