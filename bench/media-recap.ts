// Video recaps and transcription beside the programs that do the same work:
// - `recap`: the device's part of a recap of a 60 s 720p video in headless Chromium (the original
//   downloaded, 16 frames captured as JPEG, the audio decoded and one 60 s window written as 16 kHz mono
//   WAV), the page's own time, a median of five after a warm-up, beside one ffmpeg process seeking to
//   the same 16 times for one JPEG each and writing the same window (goal at most 1.0x);
// - `transcribe`: ten minutes of speech through `transcribeSelection` against the embedded backend's
//   transcription route and recogniser, timed in this process, beside `pocketsphinx_continuous` on
//   the whole file as a process (goal at most 1.2x);
// - `render`: the agent's `media` render of a whole 40-megapixel photo (turned and mirrored, at most
//   1600 pixels on its longest side), from the MCP call on the tool server's loopback /mcp through the
//   host's tab dispatch to the PNG in the answer, against an image tab in headless Chromium answering
//   with `handleMediaRequest`; a median of five after a warm-up (goal at most 250 ms).
// Peak memory: ours this process with its browser's tree (for `transcribe` this process, the backend
// inside it, without the recogniser processes it starts); the peer's whole process tree.
// Run: npx tsx bench/media-recap.ts (add `recap`, `transcribe` or `render` for one part alone)
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { doc, setDoc } from "@telvo/cloud";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { videoFrameTimes } from "@telvo/project-files";
import { startTestBackend } from "@telvo/backend/testServer";
import { parseRecogniserTimes } from "../apps/backend/src/speech/recogniser";
import { freshState, type TranscriptCue } from "../apps/desktop/src/media/model";
import { transcribeSelection } from "../apps/desktop/src/media/transcription";
import { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { testBrowser } from "../apps/desktop/host/fixtures/browserTesting";
import { startAutomationShell } from "../apps/desktop/host/fixtures/automationShell";
import { bundleBenchPage, openBenchPage } from "./benchPage";
import { compare, load, median, peakMiB, RUNS, timeProcess, treePeakMiB, type Figure } from "./sideBySide";

const only = process.argv[2];
const work = mkdtempSync(join(tmpdir(), "telvo-bench-recap-"));
const file = (name: string) => join(work, name);
const SENTENCES = ["Count the doors on level two.", "Add twelve hollow metal frames to the takeoff.", "Price the gypsum board for the second floor walls.", "The stair door is missing at grid C."];

async function recap(): Promise<void> {
  const video = file("walk.mp4");
  execFileSync("espeak-ng", ["-w", file("said.wav"), SENTENCES.join(" ")]);
  execFileSync("ffmpeg", [
    "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=60", "-i", file("said.wav"),
    "-af", "adelay=5000:all=1,apad", "-t", "60", "-pix_fmt", "yuv420p", "-c:v", "libx264", "-c:a", "aac", "-movflags", "+faststart", video,
  ]);
  const duration = Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", video], { encoding: "utf8" }));
  const times = videoFrameTimes(duration, false);
  const bytes = readFileSync(video);
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await openBenchPage(browser, new URL("./pages/mediaRecap.ts", import.meta.url), { ready: "recapDevicePart" });
    await page.route("https://bench.localhost/walk.mp4", (route) => route.fulfill({ contentType: "video/mp4", body: bytes }));
    const ms: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const result = await page.evaluate(() => (globalThis as unknown as { recapDevicePart: (address: string) => Promise<{ ms: number; frames: number; windowSeconds: number }> }).recapDevicePart("/walk.mp4"));
      if (result.frames !== times.length || Math.abs(result.windowSeconds - 60) > 0.01) throw new Error(`Ours made ${result.frames} frames and a window of ${result.windowSeconds} s.`);
      if (run > 0) ms.push(result.ms);
    }
    const ours: Figure = { ms: median(ms), peakMiB: treePeakMiB() };
    // One process: an input seeked to each frame's time for one JPEG, and the whole file for the window.
    const args = ["-v", "error", "-y"];
    for (const time of times) args.push("-ss", time.toFixed(3), "-i", video);
    args.push("-i", video);
    times.forEach((_, index) => args.push("-map", `${index}:v`, "-frames:v", "1", "-q:v", "2", file(`frame-${String(index).padStart(2, "0")}.jpg`)));
    args.push("-map", `${times.length}:a`, "-t", "60", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", file("window.wav"));
    const peer = timeProcess("ffmpeg", args, () => {
      const frames = readdirSync(work).filter((name) => name.startsWith("frame-")).length;
      const seconds = Number(execFileSync("soxi", ["-D", file("window.wav")], { encoding: "utf8" }));
      if (frames !== times.length || Math.abs(seconds - 60) > 0.01) throw new Error(`ffmpeg made ${frames} frames and a window of ${seconds} s.`);
    });
    compare(`Device part of a recap, 60 s 720p (download, ${times.length} frames, one window)`, ours, peer, "ffmpeg");
  } finally {
    await browser.close();
  }
}

async function transcribe(): Promise<void> {
  execFileSync("espeak-ng", ["-w", file("long.wav"), Array.from({ length: 60 }, () => SENTENCES.join(" ")).join(" ")]);
  execFileSync("sox", [file("long.wav"), "-r", "16000", "-c", "1", "-b", "16", file("ten.wav"), "pad", "0", "30", "trim", "0", "600"]);
  const pcm = readFileSync(file("ten.wav"));
  const data = pcm.indexOf("data") + 8;
  const samples = Float32Array.from(new Int16Array(pcm.buffer.slice(pcm.byteOffset + data, pcm.byteOffset + pcm.length)), (sample) => sample / 32_768);
  const fixture = await startTestBackend();
  try {
    const ada = await fixture.signedIn("ada@example.com");
    const companyId = await fixture.setUpCompany(ada, "Ada Builders");
    await setDoc(doc(ada.db, "projects", "harbor"), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Harbor" });
    const token = await ada.user.getIdToken();
    const ms: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      let cues: TranscriptCue[] = [];
      const started = performance.now();
      await transcribeSelection({
        projectId: "harbor",
        online: true,
        userId: ada.user.uid,
        itemId: "ten-minutes",
        state: freshState(),
        knownDuration: 600,
        decode: async () => samples,
        post: (body) => fixture.request("/api/projects/harbor/media/transcribe", { method: "POST", body, token, headers: { "content-type": "application/json" } }),
        signal: new AbortController().signal,
        onProgress: () => undefined,
        apply: (next) => void (cues = next),
      });
      if (run > 0) ms.push(performance.now() - started);
      if (cues.length === 0 || cues.at(-1)!.end > 600) throw new Error(`Ours gave ${cues.length} cues.`);
    }
    const ours: Figure = { ms: median(ms), peakMiB: peakMiB() };
    const peer = timeProcess("pocketsphinx_continuous", ["-infile", file("ten.wav"), "-time", "yes", "-logfn", "/dev/null"], (run) => {
      if (parseRecogniserTimes(run.stdout).length === 0) throw new Error("pocketsphinx_continuous heard nothing.");
    });
    compare("Transcription of 10 minutes of speech", ours, peer, "pocketsphinx_continuous");
  } finally {
    await fixture.close();
  }
}

async function render(): Promise<void> {
  execFileSync("convert", ["-size", "7745x5164", "xc:#dfe6ee", "-fill", "#c0392b", "-draw", "rectangle 700,500 3000,1500", file("photo.png")]);
  const photo = readFileSync(file("photo.png")).toString("base64");
  const { html, script } = await bundleBenchPage(new URL("./pages/mediaAgent.ts", import.meta.url), {});
  // A replacing function, so that the minified script's "$" sequences stay as they are.
  const inline = html.replace('<script type="module" src="/page.js"></script>', () => `<script>globalThis.photoData = ${JSON.stringify(photo)}; addEventListener("error", (event) => (globalThis.mediaBenchError ??= event.message)); addEventListener("unhandledrejection", (event) => (globalThis.mediaBenchError ??= String(event.reason)));</script><script type="module">${script.replaceAll("</script", "<\\/script")}</script>`);
  const automation = await startAutomationShell({ "/media": inline });
  const page = await automation.appPage("/media");
  const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
  try {
    // The page's first error, when its script fails, ends the wait with it.
    await page.evaluate(`new Promise((resolve, reject) => { const wait = () => (globalThis.mediaBenchReady ? resolve(true) : globalThis.mediaBenchError ? reject(new Error(globalThis.mediaBenchError)) : setTimeout(wait, 50)); wait(); })`);
    bridge.setContextScope("thread-1");
    bridge.setWorkspace({ tabs: [{ id: "media-1", kind: "image", title: "Site photo.png" }], activeTabId: "media-1", knowledge: null });
    bridge.setRun(true, "full");
    const runtime = await bridge.httpRuntime();
    const headers = { authorization: `Bearer ${runtime.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" };
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "media", arguments: { action: "render", region: { x: 0, y: 0, width: 1, height: 1 } } } });
    const ms: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const started = performance.now();
      const answer = (await (await fetch(runtime.serverUrl, { method: "POST", body, headers })).json()) as { result?: { isError?: boolean; content: { type: string; data?: string; text?: string }[] } };
      const elapsed = performance.now() - started;
      const png = answer.result?.content.find((block) => block.type === "image")?.data;
      if (!png || answer.result?.isError) throw new Error(`The render answered ${JSON.stringify(answer).slice(0, 400)}.`);
      const header = Buffer.from(png, "base64");
      const size = `${header.readUInt32BE(16)}x${header.readUInt32BE(20)}`;
      // The 7745 × 5164 photo turned a quarter: 1067 × 1600.
      if (size !== "1067x1600") throw new Error(`The render is ${size}.`);
      if (run > 0) ms.push(elapsed);
    }
    console.log(`Agent render of a 40-megapixel photo, MCP call to answer, median of ${RUNS} after a warm-up: ${median(ms).toFixed(1)} ms (spread ${Math.min(...ms).toFixed(1)}–${Math.max(...ms).toFixed(1)}; goal ≤ 250 ms); peak memory of this process and its browsers ${treePeakMiB().toFixed(0)} MiB (${load()})`);
  } finally {
    await bridge.close();
    await automation.close();
  }
}

try {
  if (only === undefined || only === "render") await render();
  if (only === undefined || only === "recap") await recap();
  if (only === undefined || only === "transcribe") await transcribe();
} finally {
  rmSync(work, { recursive: true, force: true });
}
