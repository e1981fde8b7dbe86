/*
 * Drives one running app through four tests that must run in the order written, because the tabs,
 * the edits and the revision count of Photo 2 carry over from one to the next. Fixture bytes are
 * made here, handed over as project options, and the started app is stored once for the helpers.
 * Those helpers send text expressions into the page, press controls by label, or give raw mouse
 * and touch input through the devtools protocol. Waiting is done by polling a page condition, and
 * a screenshot is taken once the awaited state is there.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { expect } from "vitest";
import { test, walker, type WalkApp } from "./fixtures";
import type { PageActions } from "./pageActions";
import { chooseInOpenDialog, devtoolsInput } from "./windowInput";

// A new user views and edits the project's photos, video and a spoken recording in the media tabs of
// the real app against the embedded backend, headed under Xvfb at 1280 × 800, with the mouse and two
// fingers as Chromium delivers them, finds the edits again after quitting and starting the app, and
// opens a photo of the computer through the system's open dialog. Each step keeps a screenshot under
// e2e/screenshots/media-tool.

const PANEL = '.telvo-tool-panel[data-active="true"]';

/**
 * Draws a labelled 800 by 600 PNG in memory. The sides differ, so a quarter turn shows up as 600
 * by 800, and the coloured block sits off centre, so a mirror can be seen in the screenshots. The
 * tests wait for a natural width of 800, so a new size here has to be carried into them.
 */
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

/**
 * Returns a function of the work directory, so the program runs only when that function is called
 * and not while the module loads. `args` receives the full output path and places it where the
 * program expects it. `execFileSync` blocks until the program ends and throws if it is missing or
 * exits with an error, so a failed run doesn't reach the read.
 */
const madeBy = (program: string, args: (out: string) => string[], name: string) => (work: string) => {
  execFileSync(program, args(join(work, name)));
  return readFileSync(join(work, name));
};

/**
 * Photo 10 is listed first on purpose of the order check: plain text sorting would give 10, 2, 3,
 * while the playlist has to show 2, 3, 10. `bytes` is either ready data, as for the photos, or a
 * function of the work directory, as for the video and the recording.
 */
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

/**
 * Set once in `beforeAll` and shared by the tests. The helpers below read it when called, not when
 * defined, as it has no value yet while the module loads.
 */
let app: WalkApp;
const page = (): PageActions => app.page;
const evaluate = <T>(expression: string): Promise<T> => page().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => page().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => page().press(label, within);
/**
 * Gives an empty text when the edit panel isn't shown, so an assertion on it fails with a readable
 * difference. It reads once without waiting, so the edit it checks must already have been awaited
 * or applied.
 */
const revision = () => evaluate<string>(`document.querySelector('${PANEL} .media-retained')?.textContent ?? ""`);

/** The shown element's box in the page, which is the window's content area. */
const boxOf = (selector: string) => evaluate<{ left: number; top: number; width: number; height: number }>(`(() => { const { left, top, width, height } = document.querySelector('${selector}').getBoundingClientRect(); return { left, top, width, height }; })()`);
const input = (method: string, params: Record<string, unknown>) => devtoolsInput(app.run.window.contents, method, params);

/** A press, eight moves and a release of the left button, between two points given as fractions of the box. */
async function dragOver(selector: string, from: [number, number], to: [number, number]): Promise<void> {
  // The box is measured once before the press, so the element must not move or change size until
  // the release.
  const box = await boxOf(selector);
  // Goes in a straight line from `from` at t = 0 to `to` at t = 1. For a drag from [0.1, 0.1] to
  // [0.6, 0.5], t = 0.5 lands at 0.35 of the width and 0.3 of the height.
  const point = (t: number) => ({ x: box.left + box.width * (from[0] + (to[0] - from[0]) * t), y: box.top + box.height * (from[1] + (to[1] - from[1]) * t) });
  // `buttons` is the mask of buttons held down during the event: 1 while the left one is down, 0
  // before the press and after the release.
  const mouse = (type: string, at: { x: number; y: number }, buttons: number) => input("Input.dispatchMouseEvent", { type, ...at, button: "left", buttons, clickCount: 1 });
  await mouse("mouseMoved", point(0), 0);
  await mouse("mousePressed", point(0), 1);
  // Starts at 1 because the press already happened at point 0. The last move reaches the end
  // point, so the release happens where the pointer already is.
  for (let step = 1; step <= 8; step += 1) await mouse("mouseMoved", point(step / 8), 1);
  await mouse("mouseReleased", point(1), 0);
}

const video = `document.querySelector('${PANEL} video')`;
/**
 * Not tied to the active panel, unlike the video, because the recording must still be found while
 * its tab is in the background.
 */
const audio = `document.querySelector('.telvo-tool-panel audio')`;
/** The edited picture's pixel size, as "width x height". */
const pictureSize = () => evaluate<string>(`(() => { const canvas = document.querySelector('${PANEL} .media-image-stage canvas'); return canvas ? canvas.width + "x" + canvas.height : ""; })()`);

/**
 * Opens a project file through the search of a new tab and returns once the active tab carries the
 * file's name.
 */
async function openFromNewTab(name: string): Promise<void> {
  await press("New tab");
  // Typing waits for the search field to have the focus, so the new tab is in place before the
  // text goes in.
  await until(`document.activeElement?.getAttribute("aria-label") === "Search tools, project files, and recents"`);
  // Searches for the part before the first dot, so "Photo 2.png" is typed as "Photo 2".
  await page().typeInto('input[aria-label="Search tools, project files, and recents"]', name.split(".")[0]!);
  // Limited to the project files section, since the same file can also be listed among the
  // recents.
  await press(`Open ${name}`, `${PANEL} section[aria-label="Project files"]`);
  await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === ${JSON.stringify(name)}`);
}

test.beforeAll(async ({ app: started, projectHome }) => {
  // Naming `projectHome` in the parameters is what makes Vitest set that fixture up; its value
  // isn't needed here.
  void projectHome;
  app = started;
});

test("zooms, turns and mirrors a photo with undo and redo, and arrows to the next in name order", async ({ shot }) => {
  await until(`document.querySelector('[aria-label="Recent files"]')?.textContent.includes("Deck notes.wav")`);
  await openFromNewTab("Photo 2.png");
  // `complete` alone is also true for a picture that failed to load, so the natural width is
  // checked as well.
  await until(`document.querySelector('${PANEL} .media-image-stage img')?.complete === true && document.querySelector('${PANEL} .media-image-stage img').naturalWidth === 800`);
  await press("Show playlist", PANEL);
  await until(`[...document.querySelectorAll('${PANEL} [aria-label="Media playlist"] button')].map((button) => button.textContent).join() === "Photo 2.png,Photo 3.png,Photo 10.png"`);
  await press("Zoom in", PANEL);
  await press("Zoom in", PANEL);
  // Two steps of 1.2 multiply: 1.2 × 1.2 = 1.44.
  await until(`document.querySelector('${PANEL} .media-zoom-row span')?.textContent === "144%"`);
  await shot("01-photo-zoomed");

  await press("Fit", PANEL);
  await press("Edit / review", PANEL);
  await press("Rotate clockwise", PANEL);
  await press("Flip horizontal", PANEL);
  await press("Rotate clockwise", PANEL);
  // Two quarter turns bring the width back to 800, after 600 in between.
  await until(`document.querySelector('${PANEL} .media-image-stage canvas')?.width === 800`);
  // Undo and redo count as revisions too: three edits give 3, and the two undos and one redo below
  // bring it to 6. The later tests go on from that number, so an edit added here shifts the
  // numbers they expect.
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
  // The untouched photo is 600 high, so a height of 800 shows that the turn was kept while another
  // file was open.
  await until(`document.querySelector('${PANEL} .media-image-stage canvas')?.height === 800`);
  expect(await revision()).toContain("revision 6");
  await shot("03-photo-edits-kept");
});

/**
 * Size of the cropped picture, written by the next test and compared after the restart, so both
 * must run in the same process and in this order.
 */
let cropped = "";

test("draws a mark and a crop on the turned photo with the mouse, and pinches it larger with two fingers", async ({ shot }) => {
  const picture = `${PANEL} .media-image-stage canvas`;
  await press("Draw markup", PANEL);
  // The middle of this drag is 0.45 of the width and height, which is pixel 270, 360 of the 600 by
  // 800 picture. The check below searches a 9 by 9 square around it and allows each colour channel
  // to be off by less than 30.
  await dragOver(picture, [0.2, 0.3], [0.7, 0.6]);
  await until(`document.querySelector('${PANEL} .media-retained')?.textContent.includes("revision 7")`);
  // The stroke is drawn into the edited picture in the mark colour, through the middle of the drag.
  await until(`(() => {
    const canvas = document.querySelector('${picture}');
    const pixels = canvas.getContext("2d").getImageData(Math.round(canvas.width * 0.45) - 4, Math.round(canvas.height * 0.45) - 4, 9, 9).data;
    for (let at = 0; at < pixels.length; at += 4) if (Math.abs(pixels[at] - 141) < 30 && Math.abs(pixels[at + 1] - 92) < 30 && Math.abs(pixels[at + 2] - 246) < 30) return true;
    return false;
  })()`);
  await shot("04-photo-marked");

  // A crop dragged over half the width and four tenths of the height of the turned picture: kept in
  // the source's coordinates, the cropped picture has the box's shape, 300 by 320 of the 600 by 800.
  await press("Drag crop", PANEL);
  await dragOver(picture, [0.1, 0.1], [0.6, 0.5]);
  // Besides the new revision, the button has to show as released, which means crop mode ended with
  // the drag.
  await until(`document.querySelector('${PANEL} .media-retained')?.textContent.includes("revision 8") && [...document.querySelectorAll('${PANEL} .media-edit-panel button')].find((button) => button.textContent === "Drag crop")?.getAttribute("aria-pressed") === "false"`);
  // The 3 pixels of play allow for rounding between screen and picture coordinates. The exact size
  // is stored afterwards, because the restart must bring back precisely the same one.
  await until(`(() => { const canvas = document.querySelector('${picture}'); return Math.abs(canvas.width - 300) <= 3 && Math.abs(canvas.height - 320) <= 3; })()`);
  cropped = await pictureSize();
  await shot("05-photo-cropped");

  // Two fingers drawn apart from 100 to 200 px double the zoom.
  await press("Fit", PANEL);
  const stage = await boxOf(`${PANEL} .media-image-stage`);
  const middle = { x: stage.left + stage.width / 2, y: stage.top + stage.height / 2 };
  // The ids stay 0 and 1 through the whole gesture, so Chromium follows the same two fingers. A
  // spread of 100 puts them 50 px to either side of the middle.
  const fingers = (spread: number) => [
    { x: middle.x - spread / 2, y: middle.y, id: 0 },
    { x: middle.x + spread / 2, y: middle.y, id: 1 },
  ];
  await input("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(100) });
  // The zoom follows from the last spread over the first, 200 / 100 = 2, and starts from 100%
  // because Fit was pressed before.
  for (const spread of [120, 150, 200]) await input("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
  // The protocol wants an empty list of points for a touch end, which lifts both fingers.
  await input("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await until(`document.querySelector('${PANEL} .media-zoom-row span')?.textContent === "200%"`);
  await shot("06-photo-pinched");
  await press("Fit", PANEL);
});

test("plays, steps and reads the frames of the video, and builds and bookmarks the recording's waveform", async ({ shot }) => {
  await openFromNewTab("Site walk.mp4");
  // A ready state of 1 means the metadata is loaded. While the element is missing the comparison
  // is false, so the wait simply goes on.
  await until(`document.querySelector('${PANEL} video')?.readyState >= 1`);
  await press("Play", PANEL);
  await until(`document.querySelector('${PANEL} video').currentTime > 1.5`);
  await press("Next frame (1/30 second)", PANEL);
  // Stepping a frame also stops playback, so the playing video has to be paused afterwards.
  await until(`document.querySelector('${PANEL} video').paused`);
  await press("Show frame timeline", PANEL);
  await until(`document.querySelectorAll('${PANEL} .media-frame img').length === 8 && [...document.querySelectorAll('${PANEL} .media-frame img')].every((image) => image.complete && image.naturalWidth > 0)`);
  await press("Seek 0:12", PANEL);
  // The button's label shows whole seconds, but the seek goes to 12.5 s, which is five eighths of
  // the 20 s video.
  await until(`Math.abs(document.querySelector('${PANEL} video').currentTime - 12.5) < 0.01`);
  await shot("07-video-frames");

  // A loop over 12..15 s plays to 15 s and starts again at 12 s.
  await press("Edit / review", PANEL);
  await page().typeInto(`${PANEL} .media-edit-panel fieldset label:nth-of-type(1) input`, "12");
  await page().typeInto(`${PANEL} .media-edit-panel fieldset label:nth-of-type(2) input`, "15");
  await press("Loop selected interval", PANEL);
  await press("Play", PANEL);
  // The played ranges prove that playback came near 15 s, and the current time between 12 and 14
  // while still playing proves that it jumped back. Either one alone would also hold without a
  // loop.
  await until(`(() => {
    const video = ${video};
    const reachedEnd = Array.from({ length: video.played.length }, (_, range) => video.played.end(range)).some((end) => end >= 14.8);
    return reachedEnd && !video.paused && video.currentTime >= 12 && video.currentTime < 14;
  })()`);
  await evaluate(`${video}.scrollIntoView({ block: "start" })`);
  await shot("08-video-looping");
  await press("Pause", PANEL);

  await openFromNewTab("Deck notes.wav");
  await until(`document.querySelector('${PANEL} audio')?.readyState >= 1`);
  await press("Edit / review", PANEL);
  await press("Build waveform", PANEL);
  await until(`document.querySelectorAll('${PANEL} .media-waveform line').length > 400`);
  await press("Bookmark 0:00", PANEL);
  await until(`document.querySelector('${PANEL} .media-bookmarks li')?.textContent.includes("Bookmark 1")`);
  await shot("09-audio-waveform");

  // Played on in the background, the recording goes on while the video's tab is in front, until the
  // video plays: one media tab plays at a time.
  await evaluate(`[...document.querySelectorAll('${PANEL} .media-wave-controls label')].find((label) => label.textContent.includes("Play while using other tabs")).querySelector("input").click()`);
  await press("Play", PANEL);
  await until(`!${audio}.paused && ${audio}.currentTime > 0.5`);
  await press("Site walk.mp4", ".telvo-tab-strip");
  await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === "Site walk.mp4"`);
  // Position at the moment the video's tab is in front. The recording must get more than a second
  // past it, which shows that it is still running and not merely unpaused.
  const heard = await evaluate<number>(`${audio}.currentTime`);
  await until(`!${audio}.paused && ${audio}.currentTime > ${heard} + 1 && document.querySelector('[aria-label="Background audio"]')?.getClientRects().length > 0`);
  await shot("10-background-audio");
  await press("Play", PANEL);
  await until(`${audio}.paused && !${video}.paused && !document.querySelector('[aria-label="Background audio"]')`);
  await shot("11-one-tab-plays");
  await press("Pause", PANEL);
});

test("finds the photo's edits again after the app quits and starts again", async ({ shot }) => {
  // The helpers fetch the page anew on each call, so they can be used unchanged after the restart.
  await app.restart();
  await until(`document.querySelector('.telvo-tab[data-kind="image"]')`);
  await press("Photo 2.png", ".telvo-tab-strip");
  await until(`(() => { const canvas = document.querySelector('${PANEL} .media-image-stage canvas'); return canvas !== null && canvas.width + "x" + canvas.height === ${JSON.stringify(cropped)}; })()`);
  // The tab's edit panel was open when the app quit, and opens again with it.
  await until(`document.querySelector('${PANEL} .media-retained')?.textContent.includes("revision 8")`);
  await shot("12-photo-after-restart");
});

test("opens a photo of the computer through the system's open dialog", async ({ shot, work, x }) => {
  const local = join(work, "Porch.png");
  // Written to the work directory and not listed in the project, so it can reach the playlist only
  // through the dialog.
  writeFileSync(local, photo("Porch", "#b9770e"));
  await press("Open", PANEL);
  // The dialog is a window of the system and not part of the page, so the page actions can't reach
  // it.
  await chooseInOpenDialog(x, "Open image", local);
  await until(`document.querySelector('${PANEL} .media-title')?.textContent === "Porch.png" && document.querySelector('${PANEL} .media-image-stage img')?.complete === true && document.querySelector('${PANEL} .media-image-stage img').naturalWidth === 800`);
  // The playlist was opened in the first test and isn't opened again here. The new photo joins the
  // three project photos, last in name order.
  await until(`[...document.querySelectorAll('${PANEL} [aria-label="Media playlist"] button')].map((button) => button.textContent).join() === "Photo 2.png,Photo 3.png,Photo 10.png,Porch.png"`);
  await shot("13-photo-from-the-computer");
});
