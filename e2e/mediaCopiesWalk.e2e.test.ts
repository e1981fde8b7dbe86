/*
 * Walks one running app through three tests that must run in order, because each picks up the tab
 * the one before it left open. The first opens the project's video in the active panel and fills
 * its transcript; the second trims that same video and leaves one copy in Generated; the third
 * edits it again from outside the page and expects a second copy. The shared `app` and `device`
 * are set once before the tests. What the user sees is checked by expressions evaluated in the
 * page, and what reached the cloud by reading the database through the other device.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { SaveDialogOptions } from "@telvo/desktop-shell";
import { collection, getDocs } from "@telvo/cloud";
import { expect, vi } from "vitest";
import { chooseFiles } from "./chosenFiles";
import { test, walker, type WalkApp } from "./fixtures";
import type { OtherDevice } from "./otherDevice";
import type { PageActions } from "./pageActions";
import { devtoolsInput } from "./windowInput";

// A new user transcribes part of a 90 s narrated site video against the embedded backend's recogniser,
// searches the transcript and jumps to a cue, imports captions that ffmpeg wrote and downloads them; then
// trims the video, saves the copy while offline and finds it in Generated once back online; and the
// agent, an MCP client of the workspace's tool server, renders a frame, trims and saves another copy.
// Headed under Xvfb at 1280 × 800; each step keeps a screenshot under e2e/screenshots/media-copies.

const PANEL = '.telvo-tool-panel[data-active="true"]';
/**
 * Nested in the active panel, so a transcript section in a hidden tab cannot match. The selector
 * holds double quotes, so page expressions must wrap it in single quotes.
 */
const TRANSCRIPT = `${PANEL} section[aria-label="Transcript / captions"]`;
const PROJECT_ID = "dock-seven";
const VIDEO = "Dock walk.mp4";

/**
 * Writes the speech first, then muxes it with the test picture. The apad filter makes the audio
 * endless, so `-t 90` is what ends it together with the picture.
 */
function narratedVideo(work: string): Uint8Array {
  const speech = join(work, "narration.wav");
  const video = join(work, "dock.mp4");
  execFileSync("espeak-ng", ["-w", speech, "Dock seven. Count the bollards along the east berth."]);
  execFileSync("ffmpeg", [
    "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25:duration=90", "-i", speech,
    // Silence written before the speech, not a start offset, which decoders of the audio alone drop.
    "-af", "adelay=20000:all=1,apad", "-t", "90", "-pix_fmt", "yuv420p", "-c:v", "libx264", "-c:a", "aac", "-movflags", "+faststart", video,
  ]);
  return readFileSync(video);
}

// The seeded project and file use the same constants as the later selectors and the database
// query, so both sides change together.
test.override({
  user: walker("copies@example.com"),
  projectOptions: { id: PROJECT_ID, name: "Dock Seven", files: [{ name: VIDEO, type: "video/mp4", folderId: "field-notes", bytes: narratedVideo }] },
  screen: "1280x800x24",
  screenshots: "media-copies",
});

/**
 * Set in beforeAll. The helpers below are functions that read it when called, so none of them may
 * run while the module is still loading.
 */
let app: WalkApp;
let device: OtherDevice;
/**
 * The options of each save dialog the app asked for, oldest first.
 */
const saves: SaveDialogOptions[] = [];
/**
 * The path the replaced save dialog answers with. Set it before pressing anything that opens that
 * dialog.
 */
let destination = "";
const page = (): PageActions => app.page;
const evaluate = <T>(expression: string): Promise<T> => page().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => page().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => page().press(label, within);
/**
 * Source text to be pasted into page expressions, not an element. It finds the video anew at each
 * evaluation, so a rerender leaves no stale reference.
 */
const video = `document.querySelector('${PANEL} video')`;
/**
 * Falls back to an empty string while the status element is absent, so a comparison in a wait is
 * simply false instead of throwing.
 */
const status = `(document.querySelector('${PANEL} .media-status [role="status"]')?.textContent ?? "")`;
const cueTexts = () => evaluate<string[]>(`[...document.querySelectorAll('${TRANSCRIPT} li button')].map((button) => button.textContent)`);
/**
 * Asks the database through the other device, so the answer shows what was really uploaded,
 * whatever the app's own page displays.
 */
const generated = async () =>
  (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs.filter((entry) => entry.data().folderId === "generated").map((entry) => String(entry.data().displayName));
/** The page's network as DevTools switches it: offline the page's requests fail and `navigator.onLine` is false. */
const network = (offline: boolean) => devtoolsInput(app.run.window.contents, "Network.emulateNetworkConditions", { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

/**
 * The two inputs are found by position: the first label of the fieldset is the start, the second
 * the end, both in seconds.
 */
async function selectInterval(start: number, end: number): Promise<void> {
  await page().typeInto(`${PANEL} .media-edit-panel fieldset label:nth-of-type(1) input`, String(start));
  await page().typeInto(`${PANEL} .media-edit-panel fieldset label:nth-of-type(2) input`, String(end));
}

// Naming `projectHome` among the parameters is what makes Vitest set that fixture up; its value is
// not needed here.
test.beforeAll(async ({ app: started, device: other, projectHome }) => {
  void projectHome;
  app = started;
  device = other;
  // Answers at once in place of a native dialog, which no one could click. `destination` is read
  // at the time of the call.
  app.run.shell.dialogs.showSave = async (_parent, options) => {
    saves.push(options);
    return destination;
  };
});

test("transcribes 10..70 s, finds a cue and jumps to it, imports captions ffmpeg wrote and downloads them", async ({ shot, work }) => {
  await until(`document.querySelector('[aria-label="Recent files"]')?.textContent.includes(${JSON.stringify(VIDEO)})`);
  await press("New tab");
  await page().typeInto('input[aria-label="Search tools, project files, and recents"]', "Dock walk");
  await press(`Open ${VIDEO}`, `${PANEL} section[aria-label="Project files"]`);
  // A readyState of 1 means the metadata is loaded. While there is no video the comparison is with
  // undefined, which is false, so the wait goes on.
  await until(`${video}?.readyState >= 1`);
  await press("Edit / review", PANEL);
  await selectInterval(10, 70);
  await press("Transcribe selected audio with AI", TRANSCRIPT);
  // Both conditions are needed: the status alone does not show that any cue was listed.
  await until(`${status} === "Done" && document.querySelectorAll('${TRANSCRIPT} li button').length > 0`, 180_000);
  // The narration starts at 20 s: the recogniser's cues lie in the interval, on the video's time line.
  const starts = await evaluate<number[]>(`[...document.querySelectorAll('${TRANSCRIPT} li button')].map((button) => button.textContent.split(" ")[0].split(":").reduce((sum, part) => sum * 60 + Number(part), 0))`);
  // A label such as "1:05" folds to 1 × 60 + 5 = 65. Labels carry whole seconds, so the lower
  // bound lies one second before the speech at 20 s.
  for (const start of starts) expect(start).toBeGreaterThanOrEqual(19);
  for (const start of starts) expect(start).toBeLessThan(70);

  const [first] = await cueTexts();
  // A label is the time, a space and the text, so index 1 is the first spoken word: "0:20 Dock
  // seven." gives "Dock".
  const word = first!.split(" ")[1]!;
  await page().typeInto(`${TRANSCRIPT} input[aria-label="Search transcript"]`, word);
  await until(`[...document.querySelectorAll('${TRANSCRIPT} li button')].every((button) => button.textContent.toLowerCase().includes(${JSON.stringify(word.toLowerCase())}))`);
  await press(first!, TRANSCRIPT);
  // The label has dropped the fraction of the cue's start, so the position may differ from it by
  // up to a second.
  await until(`Math.abs(${video}.currentTime - ${starts[0]}) < 1`);
  await evaluate(`document.querySelector('${TRANSCRIPT}').scrollIntoView({ block: "start" })`);
  await shot("01-transcribed-and-found");

  // Captions written by ffmpeg from WebVTT replace the transcript, in the file's order.
  writeFileSync(join(work, "dock.vtt"), "WEBVTT\n\n00:00:20.000 --> 00:00:23.500\nDock seven.\n\n00:00:23.500 --> 00:00:27.250\nCount the bollards along the east berth.\n");
  // ffmpeg takes both formats from the file extensions.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", join(work, "dock.vtt"), join(work, "dock.srt")]);
  // Clears the earlier search, which would otherwise go on filtering the list and hide imported
  // cues without that word.
  await page().typeInto(`${TRANSCRIPT} input[aria-label="Search transcript"]`, "");
  await chooseFiles(page(), "Caption file", [{ name: "dock.srt", type: "application/x-subrip", text: readFileSync(join(work, "dock.srt"), "utf8") }]);
  // Joining the labels checks number, order and text in one comparison. The second cue starts at
  // 23.5 s and is labelled 0:23.
  await until(`[...document.querySelectorAll('${TRANSCRIPT} li button')].map((button) => button.textContent).join("|") === "0:20 Dock seven.|0:23 Count the bollards along the east berth."`);
  await press("0:20 Dock seven.", TRANSCRIPT);
  // The jump lands at 20 s, inside the first cue's span of 20 to 23.5 s, so its text must show
  // over the video.
  await until(`document.querySelector('${PANEL} .media-captions')?.textContent === "Dock seven."`);
  await evaluate(`${video}.scrollIntoView({ block: "start" })`);
  await shot("02-captions-imported");

  destination = join(work, "dock-captions.vtt");
  await press("Download captions", TRANSCRIPT);
  // The press returns before the file is written, so its appearance has to be awaited.
  await vi.waitFor(() => expect(existsSync(destination)).toBe(true));
  expect(saves.at(-1)).toMatchObject({ defaultPath: `${VIDEO}.vtt` });
  // The half and quarter seconds must survive the way through SRT and back: 23.5 s is 00:00:23,500
  // there and 00:00:23.500 here.
  expect(readFileSync(destination, "utf8")).toBe("WEBVTT\n\n00:00:20.000 --> 00:00:23.500\nDock seven.\n\n00:00:23.500 --> 00:00:27.250\nCount the bollards along the east berth.\n");
});

test("trims the video, saves the copy offline and uploads it once online: one file in Generated", async ({ shot }) => {
  // The local copy has to be complete before the network goes, since the trim then reads the video
  // without it.
  await press("Keep offline", PANEL);
  await until(`${status} === "Available offline"`);
  await network(true);
  try {
    await until(`document.querySelector('${PANEL} .media-status')?.textContent.includes("Offline")`);
    await selectInterval(30, 34);
    await press("Save", `${PANEL} .media-toolbar`);
    await until(`${status} === "Queued project copy — will save when online"`, 60_000);
    await shot("03-copy-queued-offline");
    // Only the app's window was cut off. The other device still reaches the database, so an empty
    // list means that nothing was uploaded.
    expect(await generated()).toEqual([]);
  } finally {
    // Runs even when a check above fails, because the next test uses the same window.
    await network(false);
  }
  await until(`document.querySelector('${PANEL} .media-status')?.textContent.includes("Online")`);
  // Comparing the whole list, not looking for one name, means that a copy uploaded twice does not
  // match.
  await vi.waitFor(async () => expect(await generated()).toEqual(["Dock walk — trimmed.webm"]), { timeout: 90_000, interval: 250 });
  await until(`!document.querySelector('${PANEL} .media-queued-failure') && ${status} !== "Queued project copy — will save when online"`);
  await shot("04-copy-uploaded");
});

/**
 * `call` rejects with the tool's own text when the tool refuses. `close` must run after use, since
 * it also ends the run on the bridge.
 */
interface AgentClient {
  call(args: Record<string, unknown>): Promise<{ result: Record<string, unknown>; image: string | undefined }>;
  close(): Promise<void>;
}

/** The agent: an MCP client of the visible workspace's own tool server on its loopback /mcp, in a run that may act. */
async function agentClient(): Promise<AgentClient> {
  const bridge = app.run.host.state.agents.visible!;
  bridge.setRun(true, "full");
  const runtime = await bridge.httpRuntime();
  const client = new Client({ name: "media-walk-agent", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(runtime.serverUrl), { requestInit: { headers: { authorization: `Bearer ${runtime.token}` } } }));
  return {
    async call(args) {
      const answer = (await client.callTool({ name: "media", arguments: args })) as CallToolResult;
      const text = answer.content.map((block) => (block.type === "text" ? block.text : "")).join("");
      // MCP reports a tool's failure as an ordinary result marked `isError`. Throwing here lets
      // the tests use `rejects.toThrow`.
      if (answer.isError) throw new Error(text);
      const image = answer.content.find((block) => block.type === "image");
      return { result: JSON.parse(text) as Record<string, unknown>, image: image?.type === "image" ? image.data : undefined };
    },
    async close() {
      await client.close();
      bridge.setRun(false, "ask");
    },
  };
}

test("the agent renders a frame, trims the video against its revision and saves the copy over MCP", async ({ shot, work }) => {
  const agent = await agentClient();
  try {
    const inspected = (await agent.call({ action: "inspect" })).result;
    expect(inspected).toMatchObject({ kind: "video", name: VIDEO, projectId: PROJECT_ID, job: null });
    const rendered = await agent.call({ action: "render", time: 45, region: { x: 0, y: 0, width: 0.5, height: 0.5 } });
    expect(rendered.result).toMatchObject({ time: 45, region: { x: 0, y: 0, width: 0.5, height: 0.5 } });
    writeFileSync(join(work, "agent-frame.png"), Buffer.from(rendered.image!, "base64"));
    // The region is half the width and half the height of a 320 × 180 frame, hence 160 × 90.
    expect(execFileSync("identify", ["-format", "%wx%h", join(work, "agent-frame.png")], { encoding: "utf8" })).toBe("160x90");

    const revision = inspected.revision as number;
    // The refused edit must leave the revision alone: the next edit still passes `revision` and
    // gets `revision + 1`.
    await expect(agent.call({ action: "edit", revision: revision - 1, patch: { trimStart: 40 } })).rejects.toThrow("Inspect media and supply its current revision before changing it.");
    const edited = (await agent.call({ action: "edit", revision, patch: { trimStart: 40, trimEnd: 43 } })).result;
    expect(edited).toMatchObject({ revision: revision + 1, state: { trimStart: 40, trimEnd: 43 } });
    // The agent's edit has to appear in the open panel too, not just in the tool's answer.
    await until(`document.querySelector('${PANEL} .media-edit-panel fieldset label:nth-of-type(1) input')?.value === "40"`);
    // The answer comes as soon as the job has started, so the finished copy is awaited below
    // through the database.
    const started = (await agent.call({ action: "save", revision: revision + 1 })).result;
    expect(started).toMatchObject({ started: true, job: "save", note: "Poll inspect for progress." });
    // One copy is from the offline test, the other from this save.
    await vi.waitFor(async () => expect(await generated()).toHaveLength(2), { timeout: 90_000, interval: 250 });
    // Leaves room for a suffix after "trimmed", as both copies come from the same video.
    for (const name of await generated()) expect(name).toMatch(/^Dock walk — trimmed.*\.webm$/);
    expect((await agent.call({ action: "inspect" })).result).toMatchObject({ job: null, error: "" });
    await shot("05-agent-saved");
  } finally {
    await agent.close();
  }
});
