/*
 * Three tests run in order against one app and one project, each starting from the tab and recap
 * the test before it left, so none of them works alone. The fake model gives a fixed recap, and
 * the titles and labels the tests wait for come from it. Waits are JavaScript expressions, written
 * as strings and polled inside the page, with presses and typing between them. The last test takes
 * the window's network away and gives it back before it ends.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { FakeModel, imagesOf } from "./fakeModel";
import { test, walker, type WalkApp } from "./fixtures";
import type { PageActions } from "./pageActions";
import { devtoolsInput } from "./windowInput";

// A new user uploads a 40 s narrated site video; the app analyses it by itself against the embedded
// backend and a model on loopback, and the user follows the recap, jumps to a key moment, opens a
// still saved beside the video, retitles the recap and reads it again offline. Headed under Xvfb at
// 1280 × 800; each step keeps a screenshot under e2e/screenshots/video-recap.

const PANEL = '.telvo-tool-panel[data-active="true"]';
/**
 * Both selectors follow the active tab, so the same string means a different panel after a tab
 * switch and matches nothing while the active tab has no recap. They contain double quotes, which
 * is why the page scripts below wrap them in single quotes.
 */
const RECAP = `${PANEL} section[aria-label="Video recap"]`;

/**
 * The first test finds its buttons by these values: time 12 with basis "visual" is pressed as
 * "0:12 · … Visible in footage", and the still's title follows the word "Open". A change here
 * needs the same change in those labels.
 */
const recap = JSON.stringify({
  title: "Level two door walk",
  summary: "The walk passes the stair door and the open frames on level two.",
  observations: [
    { time: 12, text: "A door frame stands without its door", basis: "visual" },
    { time: 31, text: "The speaker asks to count the doors", basis: "spoken" },
  ],
  stills: [{ frameId: "frame-2", title: "Open frame at the stair", caption: "The frame by the stair has no door.", labels: ["door", "stair"] }],
  followups: ["Order the missing stair door."],
});

// The scripts see the request without its image messages, so the recap request is told by its instructions.
const model = new FakeModel((request) =>
  request.messages.some((message) => typeof message.content === "string" && message.content.includes("recap of a construction site video")) ? { role: "assistant", content: recap } : { role: "assistant", content: "Ready." },
);

/**
 * Speaks the narration into a WAV file, then lets ffmpeg lay it over a generated test picture, and
 * returns the MP4's bytes. Both intermediate files stay in `work`. A missing tool or a failing
 * exit code throws, so no half-made video is returned.
 */
function narratedVideo(work: string): Uint8Array {
  const speech = join(work, "narration.wav");
  const video = join(work, "walk.mp4");
  execFileSync("espeak-ng", ["-w", speech, "Level two. Count the doors on level two. The stair door is missing."]);
  // The offset applies to the input after it, so the speech starts 5 s into the picture. `apad`
  // adds silence without end, which makes `-t 40` the thing that stops the output. `+faststart`
  // puts the index first, so a player can read the metadata before the whole file.
  execFileSync("ffmpeg", [
    "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=40", "-itsoffset", "5", "-i", speech,
    "-af", "apad", "-t", "40", "-pix_fmt", "yuv420p", "-c:v", "libx264", "-c:a", "aac", "-movflags", "+faststart", video,
  ]);
  return readFileSync(video);
}

test.override({
  user: walker("recaps@example.com"),
  model,
  projectOptions: { id: "level-two", name: "Level Two Fit-out", files: [{ name: "Site walk.mp4", type: "video/mp4", folderId: "field-notes", bytes: narratedVideo }] },
  screen: "1280x800x24",
  screenshots: "video-recap",
});

/**
 * Assigned in `beforeAll`; the helpers below read it when called, so they work only from inside a
 * hook or test that runs after that.
 */
let app: WalkApp;
const page = (): PageActions => app.page;
const until = (condition: string, timeout?: number): Promise<void> => page().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => page().press(label, within);
/**
 * Returns an expression for the page to evaluate, not the text itself. A missing element gives "",
 * so `.includes` on it is false and a wait goes on polling instead of throwing.
 */
const text = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "")`;

test.beforeAll(async ({ app: started, projectHome }) => {
  // Naming the fixture in the hook's parameters is what makes Vitest set it up; its value is not
  // needed.
  void projectHome;
  app = started;
});

test("follows the automatic recap of a new video, jumps to a key moment and opens its still", async ({ shot }) => {
  await until(`document.querySelector('[aria-label="Recent files"]')?.textContent.includes("Site walk.mp4")`);
  await press("New tab");
  await page().typeInto('input[aria-label="Search tools, project files, and recents"]', "Site walk");
  await press("Open Site walk.mp4", `${PANEL} section[aria-label="Project files"]`);
  // A readyState of 1 means the metadata has loaded, so the duration read further down is a real
  // number.
  await until(`document.querySelector('${PANEL} video')?.readyState >= 1`);
  // Both texts must hold in the same poll. On a timeout the panel's current text is added to the
  // error, which shows how far the analysis got.
  await until(`${text(RECAP)}.includes("Saved to project Files") && ${text(RECAP)}.includes("Level two door walk")`, 180_000).catch(async (failure: unknown) => {
    throw new Error(`${String(failure)}; the recap panel shows: ${await page().evaluate<string>(text(RECAP))}`);
  });
  await page().evaluate(`document.querySelector('${RECAP}').scrollIntoView()`);
  // One frame per 4 s went to the model in the one analysis request: 11 for the 40.02 s ffmpeg writes.
  const duration = await page().evaluate<number>(`document.querySelector('${PANEL} video').duration`);
  // Requests without images are dropped and the rest compared as a list, so this checks the number
  // of requests too: frames split over two requests would give [6, 5] and fail against [11].
  expect(model.bodies.map((body) => imagesOf(body).length).filter((count) => count > 0)).toEqual([Math.ceil(duration / 4)]);
  await shot("01-recap-saved");

  await press("0:12 · A door frame stands without its door Visible in footage", RECAP);
  // The tolerance is a little over one frame, which lasts 0.04 s at 25 frames a second.
  await until(`Math.abs(document.querySelector('${PANEL} video').currentTime - 12) < 0.05`);
  await shot("02-key-moment");

  // Comparing with `false` also keeps the wait going while the button does not exist, since
  // undefined is not false.
  await until(`document.querySelector('${RECAP} button[aria-label="Open Open frame at the stair"]')?.disabled === false`);
  await press("Open Open frame at the stair", RECAP);
  await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent.includes("Open frame at the stair")`);
  await until(`document.querySelector('${PANEL} .media-image-stage img')?.complete === true`);
  await shot("03-still-opened");
});

test("retitles the recap, which the file keeps", async ({ shot }) => {
  // The still's tab is active after the test before, so the recap selector finds nothing until the
  // video's tab is chosen again.
  await press("Site walk.mp4", ".telvo-tab-strip");
  await until(`${text(RECAP)}.includes("Level two door walk")`);
  await press("Edit title and captions", RECAP);
  await page().typeInto(`${RECAP} label input`, "Level two doors — stair door missing");
  await press("Save recap", RECAP);
  // An input's value is not part of textContent, so the new title counts only once it is shown as
  // text; the absent textarea tells that the editing form has closed.
  await until(`${text(RECAP)}.includes("Level two doors — stair door missing") && !document.querySelector('${RECAP} textarea')`);
  // The still keeps its photo after the save.
  await until(`document.querySelector('${RECAP} button[aria-label="Open Open frame at the stair"] img')?.complete === true`);
  await shot("04-recap-retitled");
});

test("reads the retitled recap offline from the device's copy", async ({ shot }) => {
  // A throughput of -1 means no limit and the latency is 0, so `offline` is the only thing that
  // changes between the two calls.
  const network = (offline: boolean) => devtoolsInput(app.run.window.contents, "Network.emulateNetworkConditions", { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await network(true);
  try {
    await until(`document.querySelector('${PANEL} .media-status')?.textContent.includes("Offline")`);
    // The recap on screen was filled while online, so it is closed and opened again to be read
    // without a network.
    await press("Close recap", RECAP);
    await press("Recap", `${PANEL} .media-toolbar`);
    await until(`${text(RECAP)}.includes("Saved recap · offline copy") && ${text(RECAP)}.includes("Level two doors — stair door missing")`);
    // The still's photo was kept inside the device's copy.
    await until(`document.querySelector('${RECAP} button[aria-label="Open Open frame at the stair"] img')?.complete === true && document.querySelector('${RECAP} button[aria-label="Open Open frame at the stair"] img').naturalWidth > 0`);
    await page().evaluate(`document.querySelector('${RECAP}').scrollIntoView()`);
    await shot("05-recap-offline");
  } finally {
    // Runs even when a wait above throws, so the window is not left offline for whatever follows.
    await network(false);
  }
});
