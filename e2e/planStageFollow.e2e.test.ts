import { expect } from "vitest";
import { collection, doc, getDocs, setDoc } from "@telvo/cloud";
import { test, type WalkApp } from "./fixtures";
import { devtoolsInput } from "./windowInput";

// A new user pinches the sheet with two fingers, then watches a knowledge run read the plan set: the
// plan room goes to each sheet the run reads, fits it whole, boxes the region and shows the live
// inset; browsing pauses following until 10 s after the last navigation. Screenshots under
// e2e/screenshots/plan-stage-follow.

const USER = { name: "Ines Estimator", company: "Quay Builders", email: "follow@example.com", password: "Correct-Horse-9" };
const PROJECT = "Quay Follow";
const RUN = "run-1";

test.override({
  user: USER,
  screenshots: "plan-stage-follow",
  otherDeviceName: "knowledge-run",
  planSetOptions: {
    name: PROJECT,
    fileName: "Quay follow.pdf",
    sheets: [
      { number: "A-101", title: "First floor plan", size: "tabloid", lines: 120 },
      { number: "A-102", title: "Door schedule", size: "tabloid", lines: 60 },
      { number: "A-103", title: "Roof plan", size: "tabloid" },
    ],
    lastSheet: "A-103",
  },
});

// The helpers below act on the app the harness started for this file.
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const sheetShown = `(() => {
  const frame = document.querySelector(".plan-stage-frame");
  const image = frame?.querySelector("img.blueprintImage");
  return frame?.style.visibility === "visible" && image?.complete && image.naturalWidth > 0;
})()`;
const heading = () => app.page.evaluate<string>(`document.querySelector(".plan-room-shell .plan-room-sheet-header h3")?.textContent ?? ""`);
const frameBox = () =>
  app.page.evaluate<{ left: number; top: number; width: number; height: number; stage: { left: number; top: number; width: number; height: number } }>(`(() => {
    const frame = document.querySelector(".plan-stage-frame").getBoundingClientRect();
    const stage = document.querySelector(".plan-stage-workspace").getBoundingClientRect();
    return { left: frame.left, top: frame.top, width: frame.width, height: frame.height, stage: { left: stage.left, top: stage.top, width: stage.width, height: stage.height } };
  })()`);

const touch = (type: string, points: { x: number; y: number }[]) =>
  devtoolsInput(app.run.window.contents, "Input.dispatchTouchEvent", { type, touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id, radiusX: 4, radiusY: 4, force: 1 })) });

test("pinches the sheet, then follows a knowledge run from sheet to sheet until the user browses", async ({ planSetProject, shot }) => {
  const { page } = app;
  const { database, projectId } = planSetProject;
  const pages = (await getDocs(collection(database, "projects", projectId, "planRoom", "workspace", "pages"))).docs;
  const pageAt = (n: number) => pages.find((entry) => entry.data().page === n)!.id;

  await page.evaluate(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(pageAt(1))}] button[aria-label^="Open sheet"]').click()`);
  await page.until(sheetShown);
  // No knowledge run yet: once the first answer came, nothing of the run shows.
  await page.until(`document.querySelector(".plan-knowledge-status") === null`);

  // Two fingers spread from 80 to 240 px apart about the stage's centre: the sheet grows threefold about that point.
  const before = await frameBox();
  const centre = { x: before.stage.left + before.stage.width / 2, y: before.stage.top + before.stage.height / 2 };
  const sheetUnderCentre = { x: (centre.x - before.left) / before.width, y: (centre.y - before.top) / before.height };
  await touch("touchStart", [{ x: centre.x - 40, y: centre.y }, { x: centre.x + 40, y: centre.y }]);
  for (let step = 1; step <= 8; step += 1) await touch("touchMove", [{ x: centre.x - 40 - 10 * step, y: centre.y }, { x: centre.x + 40 + 10 * step, y: centre.y }]);
  await touch("touchEnd", []);
  await page.until(`document.querySelector(".plan-stage-frame").getBoundingClientRect().width > ${before.width * 2.9}`);
  const pinched = await frameBox();
  expect(pinched.width / before.width).toBeCloseTo(3, 2);
  expect((centre.x - pinched.left) / pinched.width).toBeCloseTo(sheetUnderCentre.x, 2);
  expect((centre.y - pinched.top) / pinched.height).toBeCloseTo(sheetUnderCentre.y, 2);
  await shot("01-pinched");

  // A knowledge run starts and reads the door schedule on A-102: the plan room goes there by itself.
  // Knowledge records are the server's: the walk writes them as the knowledge service would.
  const runPath = `knowledgeRuns/${RUN}`;
  // Each published sheet is the current version of its registered file, as the knowledge service records it.
  for (const entry of pages) await setDoc(doc(database, "projects", projectId, "files", String(entry.data().registeredFileId)), { currentVersionId: entry.id });
  const fileOf = (pageId: string) => pages.find((entry) => entry.id === pageId)!.data().registeredFileId as string;
  const activity = (pageId: string, label: string, bounds: { x: number; y: number; width: number; height: number }) => ({
    schemaVersion: 1,
    projectId,
    runId: RUN,
    sourceId: pageId,
    fileId: fileOf(pageId),
    sheetId: String(pages.find((entry) => entry.id === pageId)!.data().sheetId ?? pages.find((entry) => entry.id === pageId)!.data().sheetIdNormalized),
    versionId: pageId,
    pageId,
    label,
    phase: "atlas",
    state: "checking",
    regionId: label.toLowerCase().replace(/\W+/g, "-"),
    bounds,
  });
  let clock = Date.now();
  const emit = async (id: string, pageId: string, label: string, bounds = { x: 0.08, y: 0.1, width: 0.34, height: 0.25 }) => {
    clock += 1;
    app.backend.keepKnowledgeRecord(projectId, `${runPath}/events/${id}`, { kind: "source_activity", occurredAt: clock, activity: activity(pageId, label, bounds), summary: label });
  };
  app.backend.keepKnowledgeRecord(projectId, runPath, { status: "running", sourceCount: 3 });
  app.backend.keepKnowledgeRecord(projectId, "knowledgeBase/config", { activeKnowledgeRunId: RUN }, true);
  await page.until(`document.querySelector(".plan-knowledge-welcome")?.textContent.includes("Sit back and watch AI learn this job")`);
  await shot("02-run-welcome");
  // The pinch paused following; the welcome says so until 10 s after it.
  await emit("e1", pageAt(2), "Door schedule");
  await page.until(`document.querySelector(".plan-room-shell .plan-room-sheet-header h3")?.textContent.includes("A-102")`);
  await page.until(`document.querySelector(".plan-knowledge-activity")?.textContent.startsWith("Checking · A-102Door scheduleFollowing AI · Wide sheet view")`);
  await page.until(`document.querySelector('.plan-knowledge-region[data-knowledge-event="e1"] button')?.textContent === "Checking · Door schedule"`);
  await page.until(`document.querySelector(".knowledge-graph-inset")?.getAttribute("data-knowledge-event") === "e1"`);
  // The whole sheet fits the stage, left of the inset.
  const fitted = await frameBox();
  expect(fitted.width).toBeLessThanOrEqual(fitted.stage.width - 284);
  expect(fitted.height).toBeLessThanOrEqual(fitted.stage.height);
  await shot("03-following-a102");

  // The user browses back to A-101; the run reads A-103 meanwhile, and the room stays on the user's sheet.
  const browsedAt = Date.now();
  await page.press("Previous sheet");
  await page.until(`document.querySelector(".plan-room-shell .plan-room-sheet-header h3")?.textContent.includes("A-101")`);
  await page.until(`document.querySelector(".plan-ai-follow")?.textContent === "Follow paused"`);
  await emit("e2", pageAt(3), "Roof drains", { x: 0.5, y: 0.5, width: 0.3, height: 0.2 });
  await page.until(`document.querySelector(".plan-knowledge-activity")?.textContent.includes("Follow paused · Your view is retained")`);
  await shot("04-browsing-paused");
  await page.until(`document.querySelector(".plan-room-shell .plan-room-sheet-header h3")?.textContent.includes("A-103")`);
  expect(Date.now() - browsedAt).toBeGreaterThanOrEqual(10_000);
  expect(await heading()).toContain("A-103");
  await page.until(`document.querySelector('.plan-knowledge-region[data-knowledge-event="e2"]') !== null && document.querySelector(".plan-ai-follow")?.textContent === "Following AI"`);
  await page.until(`document.querySelector(".knowledge-graph-inset")?.getAttribute("data-knowledge-event") === "e2"`);
  await shot("05-following-a103");

  // The run ends: its live panels go.
  app.backend.keepKnowledgeRecord(projectId, runPath, { status: "complete" }, true);
  await page.until(`document.querySelector(".plan-knowledge-status") === null && document.querySelector(".knowledge-graph-inset") === null`);
  await shot("06-run-complete");
});
