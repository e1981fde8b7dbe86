import { expect } from "vitest";
import { waitFor } from "./appRun";
import { devtoolsInput } from "./windowInput";
import { test, type WalkApp } from "./fixtures";

// The tool verification pages under the app's own scheme, driven as a reviewer and as the agent: the
// takeoff page's sample, history and snapping across a reload, and the media page's tone and video.
// Screenshots go to e2e/screenshots/tool-previews.

test.override({ screen: "1280x800x24", screenshots: "tool-previews" });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const DURABLE = "telvo.drawings.durable-qa.v1";
const stampCount = `Object.keys(JSON.parse(localStorage.getItem(${JSON.stringify(DURABLE)}) ?? '{"state":{"stamps":{}}}').state.stamps).length`;

async function open(page: string): Promise<void> {
  await app.run.window.contents.load(`tauri://localhost/${page}`);
  await waitFor(app.run.window, `document.querySelector("#root .telvo-app") !== null`);
}

/** One drawings tool call for the page's tab, as the agent's tool host sends it. */
const ask = (input: Record<string, unknown>) =>
  app.page.evaluate<{ result?: Record<string, unknown>; error?: string }>(`new Promise((resolve) => {
    const id = crypto.randomUUID();
    const answer = (event) => {
      if (event.detail?.id !== id) return;
      window.removeEventListener("telvo:drawings-result", answer);
      resolve(event.detail);
    };
    window.addEventListener("telvo:drawings-result", answer);
    window.dispatchEvent(new CustomEvent("telvo:drawings-request", { detail: { id, tabId: "qa-drawings", input: ${JSON.stringify(input)} } }));
  })`);

/** The takeoff page, light, from an empty record with the sample loaded and the products shown. */
async function sampleWithProducts(): Promise<void> {
  await open("drawings-takeoff-preview.html?theme=light");
  await app.page.evaluate(`localStorage.removeItem(${JSON.stringify(DURABLE)})`);
  await open("drawings-takeoff-preview.html?theme=light");
  await app.page.press("Load sample takeoff");
  await app.page.until(`${stampCount} === 4`);
  await app.page.press("Products", "nav");
}

test("the takeoff page loads, undoes and redoes the sample, snaps for the agent and keeps it all across a reload", async ({ shot }) => {
  await sampleWithProducts();
  await shot("takeoff-sample-light");

  const inspected = await ask({ action: "inspect" });
  expect(inspected.error).toBeUndefined();
  expect(await ask({ action: "undo" })).not.toHaveProperty("error");
  await app.page.until(`${stampCount} === 0`);
  expect(await ask({ action: "redo" })).not.toHaveProperty("error");
  await app.page.until(`${stampCount} === 4`);

  // The built-in sheet's two squares: the floor's outline and its opening.
  const snapped = await ask({ action: "snap", points: [{ x: 0.101, y: 0.099 }, { x: 0.302, y: 0.199 }], snapSources: ["drawing"], snapModes: ["vertex"] });
  expect(snapped.result).toMatchObject({
    segmentCount: 8,
    points: [
      { point: { x: 0.1, y: 0.1 }, matched: true, mode: "vertex" },
      { point: { x: 0.3, y: 0.2 }, matched: true, mode: "vertex" },
    ],
  });

  await open("drawings-takeoff-preview.html?theme=dark");
  expect(await app.page.evaluate<number>(stampCount)).toBe(4);
  await app.page.press("Load revision review");
  await app.page.until(`JSON.parse(localStorage.getItem(${JSON.stringify(DURABLE)})).state.pageId === "a101-revised"`);
  await app.page.press("Sheet info");
  await shot("takeoff-revision-dark");
});

test("the takeoff page places a door by hand with the Doors product", async ({ shot }) => {
  await sampleWithProducts();
  await app.page.until(`(() => { const row = document.querySelector('[role=button][aria-label="Doors"]'); if (row?.getAttribute("aria-pressed") !== "true") row?.click(); return row?.getAttribute("aria-pressed") === "true"; })()`);
  const before = await app.page.evaluate<number>(stampCount);
  // A point of the open office left of the shaft, clear of the products panel.
  const at = await app.page.evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector(".blueprintImage").getBoundingClientRect(); return { x: box.left + box.width * 0.2, y: box.top + box.height * 0.5 }; })()`);
  for (const type of ["mousePressed", "mouseReleased"]) await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: "left", clickCount: 1 });
  await app.page.until(`${stampCount} === ${before + 1}`);
  await shot("takeoff-door-by-hand-light");
});

test("the CAD page's tracking buttons acquire the endpoint and track the square's corner", async ({ shot }) => {
  await open("cad-preview.html?theme=light&tracking=1");
  await app.page.until(`document.querySelector(".cad-canvas") !== null && document.querySelector("[data-command]") !== null`);
  await app.page.press("Acquire endpoint");
  await app.page.until(`document.querySelectorAll("[data-cad-acquired] > g").length > 0`);
  await app.page.press("Track square corner");
  await app.page.until(`document.querySelector("[data-cad-guide]") !== null`);
  await shot("cad-tracking-light");
});

test("the media page shows the tone and records a five-second 640 x 360 video", async ({ shot }) => {
  await open("media-preview.html?theme=dark&kind=audio");
  await app.page.until(`document.querySelector("audio") !== null`);
  await shot("media-audio-dark");
  await app.page.press("Generate sample video");
  await app.page.until(`document.querySelector("video")?.readyState >= 1`, 30_000);
  await shot("media-video-dark");
  // The page's policy keeps its own blob addresses from being fetched, so the player reports what it read.
  const video = await app.page.evaluate<{ width: number; height: number; duration: number }>(
    `(() => { const video = document.querySelector("video"); return { width: video.videoWidth, height: video.videoHeight, duration: video.duration }; })()`,
  );
  expect([video.width, video.height]).toEqual([640, 360]);
  expect(Math.abs(video.duration - 5)).toBeLessThanOrEqual(0.1);

  await open("media-preview.html?theme=light&kind=video&recap=1");
  await app.page.press("Generate sample video");
  await app.page.until(`document.querySelector('[aria-label="Video recap"]')?.textContent.includes("Site walkthrough recap")`, 30_000);
  await shot("media-recap-light");
});

test("the spreadsheet page opens the sample draft in its workspace frame and recalculates its total", async ({ shot }) => {
  await open("spreadsheet-preview.html?theme=light&workspace=1&sample=1");
  await app.page.until(`document.body.textContent.includes("Materials schedule")`);
  // 1.05 times the five line totals of the sample.
  const total = (42 * 168 + 3.5 * 1120 + 2400 * 0.62 + 860 * 1.35 + 14 * 465) * 1.05;
  await app.page.until(`document.body.textContent.includes(${JSON.stringify(total.toLocaleString("en-US", { style: "currency", currency: "USD" }))})`);
  await shot("spreadsheet-workspace-light");
});

test("the PDF page opens the three-page review sample with its callout", async ({ shot }) => {
  await open("pdf-preview.html?theme=light");
  await app.page.until(`document.body.textContent.includes("Telvo / PDF workspace") && document.querySelectorAll("canvas").length > 0`);
  await shot("pdf-sample-light");
});

test("the files page shows both versions of the budget and opens each, writing no view preferences without prefs", async ({ shot }) => {
  await open("files-preview.html?theme=light");
  await app.page.evaluate(`Object.keys(localStorage).filter((key) => key.startsWith("telvo.toolView.v1.")).forEach((key) => localStorage.removeItem(key))`);
  await open("files-preview.html?theme=light");
  await app.page.until(`(() => { const row = [...document.querySelectorAll(".telvo-files-main")].find((button) => button.querySelector(".telvo-files-title")?.textContent === "Budget.xlsx"); row?.click(); return row !== undefined; })()`);
  await app.page.until(`document.body.textContent.includes("Version 2") && document.body.textContent.includes("Version 1")`);
  await app.page.press("Open in workspace", '[aria-label="File details"]');
  await app.page.until(`document.querySelector("[role=status]")?.textContent === "Opened Budget.xlsx"`);
  await app.page.until(`(() => { const retained = [...document.querySelectorAll('[aria-label="File details"] li button')].find((button) => button.textContent.includes("Retained")); retained?.click(); return retained !== undefined; })()`);
  await app.page.until(`document.querySelector('[aria-label="File details"] button[aria-pressed="true"]')?.textContent.includes("Retained")`);
  await app.page.press("Open in workspace", '[aria-label="File details"]');
  await shot("files-budget-retained-light");
  expect(await app.page.evaluate<string[]>(`Object.keys(localStorage).filter((key) => key.startsWith("telvo.toolView.v1."))`)).toEqual([]);
});
