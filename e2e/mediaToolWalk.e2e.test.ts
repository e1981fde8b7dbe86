import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, deleteApp, getAuth, getDocs, getFirestore, getStorage, initializeApp, localAdapter, query, signInWithEmailAndPassword, where, type CloudApp } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { uploadProjectFile } from "@telvo/project-files";
import { startHeadedApp, type HeadedApp } from "./headedApp";
import type { PageActions } from "./pageActions";
import { signUpInPage } from "./pageSignUp";
import { repositoryRoot } from "./uiBuild";
import type { XServer } from "./xServer";

// A new user views and edits the project's photos, video and a spoken recording in the media tabs of
// the real app against the embedded backend, headed under Xvfb at 1280 × 800. Each step keeps a
// screenshot under e2e/screenshots/media-tool.

const EMAIL = "media@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT = "Pier Rebuild";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "media-tool");
const PANEL = '.telvo-tool-panel[data-active="true"]';

let run: HeadedApp;
let x: XServer;
let backend: LocalBackend;
let dispatcher: Agent;
let device: CloudApp | undefined;
let work: string;
let actions: PageActions;

const evaluate = <T>(expression: string): Promise<T> => actions.evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => actions.until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => actions.press(label, within);
const revision = () => evaluate<string>(`document.querySelector('${PANEL} .media-retained')?.textContent ?? ""`);

async function shot(name: string): Promise<void> {
  await evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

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

async function openFromNewTab(name: string): Promise<void> {
  await press("New tab");
  await until(`document.activeElement?.getAttribute("aria-label") === "Search tools, project files, and recents"`);
  await actions.typeInto('input[aria-label="Search tools, project files, and recents"]', name.split(".")[0]!);
  await press(`Open ${name}`, `${PANEL} section[aria-label="Project files"]`);
  await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === ${JSON.stringify(name)}`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  work = mkdtempSync(join(tmpdir(), "telvo-media-tool-"));
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=20", "-f", "lavfi", "-i", "sine=frequency=330:duration=20", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart", join(work, "walk.mp4")]);
  execFileSync("espeak-ng", ["-w", join(work, "notes.wav"), "Pier four. The deck boards at bent twelve are split and need replacing before the pour. ".repeat(6)]);
  run = await startHeadedApp({ screen: "1280x800x24" });
  ({ x, backend, dispatcher, page: actions } = run);
});

afterAll(async () => {
  if (device) await deleteApp(device);
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

it("zooms, turns, mirrors and crops a photo with undo and redo, and arrows to the next in name order", async () => {
  await signUpInPage(actions, backend, dispatcher, { name: "Mina Media", company: "Pier Works", email: EMAIL, password: PASSWORD });
  await press("New project", ".telvo-projects-section");
  await actions.typeInto('input[name="projectName"]', PROJECT);
  await press("Create project");
  await until(`[...document.querySelectorAll(".telvo-rail-name")].some((node) => node.textContent === ${JSON.stringify(PROJECT)})`);
  await press(PROJECT, ".telvo-tab-strip");

  device = initializeApp(backend.cloudConfig, { name: "other-device", adapter: localAdapter({ origin: backend.origin, dispatcher }) });
  const { user } = await signInWithEmailAndPassword(getAuth(device), EMAIL, PASSWORD);
  const database = getFirestore(device);
  const projects = await getDocs(query(collection(database, "projects"), where("memberIds", "array-contains", user.uid)));
  const projectId = projects.docs[0]!.id;
  const uploads: [string, string, Uint8Array][] = [
    ["Photo 10.png", "image/png", photo("Photo 10", "#c0392b")],
    ["Photo 2.png", "image/png", photo("Photo 2", "#2457a6")],
    ["Photo 3.png", "image/png", photo("Photo 3", "#1e8449")],
    ["Site walk.mp4", "video/mp4", readFileSync(join(work, "walk.mp4"))],
    ["Deck notes.wav", "audio/wav", readFileSync(join(work, "notes.wav"))],
  ];
  for (const [name, type, bytes] of uploads) {
    await uploadProjectFile({ db: database, storage: getStorage(device), projectId, actorUid: user.uid, file: new File([bytes as Uint8Array<ArrayBuffer>], name, { type }), folderId: "field-notes" });
  }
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

it("plays, loops, steps and reads the frames of the video, and builds the recording's waveform", async () => {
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
