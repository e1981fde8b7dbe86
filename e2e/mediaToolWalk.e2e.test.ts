import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { expect } from "vitest";
import { test, walker, type WalkApp } from "./fixtures";
import type { PageActions } from "./pageActions";

// A new user views and edits the project's photos, video and a spoken recording in the media tabs of
// the real app against the embedded backend, headed under Xvfb at 1280 × 800, and finds the edits
// again after quitting and starting the app. Each step keeps a screenshot under e2e/screenshots/media-tool.

const PANEL = '.telvo-tool-panel[data-active="true"]';

function photo(label: string, colour: string): Uint8Array {
  const canvas = createCanvas(800, 600);
  const context = canvas.getContext("2d");
  context.fillStyle = "#dfe6ee";
  context.fillRect(0, 0, 800, 600);
  context.fillStyle = colour;
  context.fillRect(60, 60, 420, 260);
  context.fillStyle = "#1d1f24";
  context.font = "64px sans-serif";
  context.fillText(label, 80, 480);
  return canvas.toBuffer("image/png");
}

const madeBy = (program: string, args: (out: string) => string[], name: string) => (work: string) => {
  execFileSync(program, args(join(work, name)));
  return readFileSync(join(work, name));
};

const PROJECT = {
  id: "pier-rebuild",
  name: "Pier Rebuild",
  files: [
    { name: "Photo 10.png", type: "image/png", bytes: photo("Photo 10", "#c0392b"), folderId: "field-notes" },
    { name: "Photo 2.png", type: "image/png", bytes: photo("Photo 2", "#2457a6"), folderId: "field-notes" },
    { name: "Photo 3.png", type: "image/png", bytes: photo("Photo 3", "#1e8449"), folderId: "field-notes" },
    {
      name: "Site walk.mp4",
      type: "video/mp4",
      folderId: "field-notes",
      bytes: madeBy("ffmpeg", (out) => ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=20", "-f", "lavfi", "-i", "sine=frequency=330:duration=20", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart", out], "walk.mp4"),
    },
    {
      name: "Deck notes.wav",
      type: "audio/wav",
      folderId: "field-notes",
      bytes: madeBy("espeak-ng", (out) => ["-w", out, "Pier four. The deck boards at bent twelve are split and need replacing before the pour. ".repeat(6)], "notes.wav"),
    },
  ],
};

test.override({ user: walker("media@example.com"), projectOptions: PROJECT, screen: "1280x800x24", screenshots: "media-tool" });

let app: WalkApp;
const page = (): PageActions => app.page;
const evaluate = <T>(expression: string): Promise<T> => page().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => page().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => page().press(label, within);
const revision = () => evaluate<string>(`document.querySelector('${PANEL} .media-retained')?.textContent ?? ""`);

async function openFromNewTab(name: string): Promise<void> {
  await press("New tab");
  await until(`document.activeElement?.getAttribute("aria-label") === "Search tools, project files, and recents"`);
  await page().typeInto('input[aria-label="Search tools, project files, and recents"]', name.split(".")[0]!);
  await press(`Open ${name}`, `${PANEL} section[aria-label="Project files"]`);
  await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === ${JSON.stringify(name)}`);
}

test.beforeAll(async ({ app: started, projectHome }) => {
  void projectHome;
  app = started;
});

test("zooms, turns and mirrors a photo with undo and redo, and arrows to the next in name order", async ({ shot }) => {
  await until(`document.querySelector('[aria-label="Recent files"]')?.textContent.includes("Deck notes.wav")`);
  await openFromNewTab("Photo 2.png");
  await until(`document.querySelector('${PANEL} .media-image-stage img')?.complete === true && document.querySelector('${PANEL} .media-image-stage img').naturalWidth === 800`);
  await press("Show playlist", PANEL);
  await until(`[...document.querySelectorAll('${PANEL} [aria-label="Media playlist"] button')].map((button) => button.textContent).join() === "Photo 2.png,Photo 3.png,Photo 10.png"`);
  await press("Zoom in", PANEL);
  await press("Zoom in", PANEL);
  await until(`document.querySelector('${PANEL} .media-zoom-row span')?.textContent === "144%"`);
  await shot("01-photo-zoomed");

  await press("Fit", PANEL);
  await press("Edit / review", PANEL);
  await press("Rotate clockwise", PANEL);
  await press("Flip horizontal", PANEL);
  await press("Rotate clockwise", PANEL);
  await until(`document.querySelector('${PANEL} .media-image-stage canvas')?.width === 800`);
  expect(await revision()).toContain("revision 3");
  await press("Undo edit", PANEL);
  await press("Undo edit", PANEL);
  await press("Redo edit", PANEL);
  expect(await revision()).toContain("revision 6");
  // A quarter turn and a mirror remain: the edited picture is 600 wide and 800 high.
  await until(`document.querySelector('${PANEL} .media-image-stage canvas')?.width === 600 && document.querySelector('${PANEL} .media-image-stage canvas').height === 800`);
  await shot("02-photo-turned-and-mirrored");

  await press("Next file", PANEL);
  await until(`document.querySelector('${PANEL} .media-title')?.textContent === "Photo 3.png" && document.querySelector('${PANEL} .media-image-stage img')?.naturalWidth === 800`);
  await press("Previous file", PANEL);
  await until(`document.querySelector('${PANEL} .media-image-stage canvas')?.height === 800`);
  expect(await revision()).toContain("revision 6");
  await shot("03-photo-edits-kept");
});

test("plays, steps and reads the frames of the video, and builds and bookmarks the recording's waveform", async ({ shot }) => {
  await openFromNewTab("Site walk.mp4");
  await until(`document.querySelector('${PANEL} video')?.readyState >= 1`);
  await press("Play", PANEL);
  await until(`document.querySelector('${PANEL} video').currentTime > 1.5`);
  await press("Next frame (1/30 second)", PANEL);
  await until(`document.querySelector('${PANEL} video').paused`);
  await press("Show frame timeline", PANEL);
  await until(`document.querySelectorAll('${PANEL} .media-frame img').length === 8 && [...document.querySelectorAll('${PANEL} .media-frame img')].every((image) => image.complete && image.naturalWidth > 0)`);
  await press("Seek 0:12", PANEL);
  await until(`Math.abs(document.querySelector('${PANEL} video').currentTime - 12.5) < 0.01`);
  await shot("04-video-frames");

  await openFromNewTab("Deck notes.wav");
  await until(`document.querySelector('${PANEL} audio')?.readyState >= 1`);
  await press("Edit / review", PANEL);
  await press("Build waveform", PANEL);
  await until(`document.querySelectorAll('${PANEL} .media-waveform line').length > 400`);
  await press("Bookmark 0:00", PANEL);
  await until(`document.querySelector('${PANEL} .media-bookmarks li')?.textContent.includes("Bookmark 1")`);
  await shot("05-audio-waveform");
});

test("finds the photo's edits again after the app quits and starts again", async ({ shot }) => {
  await app.restart();
  await until(`document.querySelector('.telvo-tab[data-kind="image"]')`);
  await press("Photo 2.png", ".telvo-tab-strip");
  await until(`document.querySelector('${PANEL} .media-image-stage canvas')?.width === 600 && document.querySelector('${PANEL} .media-image-stage canvas').height === 800`);
  // The tab's edit panel was open when the app quit, and opens again with it.
  await until(`document.querySelector('${PANEL} .media-retained')?.textContent.includes("revision 6")`);
  await shot("06-photo-after-restart");
});
