import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { test, walker, type Shot, type WalkApp } from "./fixtures";
import { scriptedAgentEnv } from "./scriptedAgent";

// An estimator talking to the agent: the real app headed under Xvfb at 1280 × 800 with the scripted
// agent, its microphone playing espeak-ng's "Count the doors on level two." with silence around it.
// A call rings, listens, captions the words, delegates them as a "Voice request" turn, speaks the
// answer back, mutes, unmutes and ends; the call history shows its transcript; then a dictation
// is added to a draft that already holds text.

const EMAIL = "voice@example.com";
const PASSWORD = "Correct-Horse-9";
const SCRIPT = "Count the doors on level two.";
const PROJECT = { id: "harbor-voice", name: "Harbor Voice", files: [] };
const TURNS = [
  { delayMs: 200, text: "Twelve doors on level two." },
  { delayMs: 200, text: "Twelve doors again." },
  { delayMs: 200, text: "Still twelve doors." },
];

/** The microphone's file: the sentence after 2 s of silence, then 20 s of silence before it repeats. */
function microphoneFile(): string {
  const directory = mkdtempSync(join(tmpdir(), "telvo-voice-walk-"));
  const said = join(directory, "said.wav");
  const padded = join(directory, "microphone.wav");
  execFileSync("espeak-ng", ["-w", said, SCRIPT]);
  execFileSync("sox", [said, "-r", "48000", "-c", "1", "-b", "16", padded, "pad", "2", "20"]);
  return padded;
}

/** Word error rate: word edits (substitutions, insertions, deletions) over the script's words. */
function wordErrorRate(script: string, heard: string): number {
  const words = (text: string) => text.toLowerCase().replace(/[^a-z' ]/g, " ").split(/\s+/).filter(Boolean);
  const expected = words(script);
  const got = words(heard);
  let previous = Array.from({ length: got.length + 1 }, (_, index) => index);
  for (let row = 1; row <= expected.length; row += 1) {
    const current = [row];
    for (let column = 1; column <= got.length; column += 1) current[column] = Math.min(previous[column]! + 1, current[column - 1]! + 1, previous[column - 1]! + (expected[row - 1] === got[column - 1] ? 0 : 1));
    previous = current;
  }
  return previous[got.length]! / Math.max(1, expected.length);
}

// The shell runs in this process and starts Chromium with the microphone it names here.
process.env.TELVO_FAKE_MICROPHONE = microphoneFile();

test.override({
  user: { ...walker(EMAIL), password: PASSWORD },
  appEnv: scriptedAgentEnv(TURNS),
  projectOptions: PROJECT,
  screen: "1280x800x24",
  screenshots: "voice-walk",
});

let app: WalkApp;
let shot: Shot;
test.beforeAll(async ({ app: started, project, shot: take }) => {
  void project;
  app = started;
  shot = take;
});

const page = () => app.page;
const state = `document.querySelector(".chat-live-state")?.textContent`;
const captions = (role: "user" | "assistant") => page().evaluate<string>(`[...document.querySelectorAll("[aria-label='Live captions'] li.is-${role}")].map((item) => item.lastChild.textContent).join(" ")`);

test("talks with the agent by voice, reads back the call's transcript, and dictates into a draft", async () => {
  await page().until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await page().typeInto('input[type="email"]', EMAIL);
  await page().typeInto('input[type="password"]', PASSWORD);
  await page().press("Sign in");
  await page().until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
  await page().press("Chats");
  await page().press(`New chat for ${PROJECT.name}`);
  await page().until(`document.querySelector(".tai-status")?.textContent === "Ready"`);
  // The page's peer connections, so the walk can read their statistics.
  await page().evaluate(`(() => {
    window.__voicePeers = [];
    const Peer = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Peer { constructor(...args) { super(...args); window.__voicePeers.push(this); } };
  })()`);

  // A call: it rings while connecting, then listens.
  await page().press("Voice conversation");
  await page().until(`${state} === "Ready to talk"`);
  await shot("voice-panel");
  await page().press("Start conversation");
  await page().until(`${state} === "Connecting…" || ${state} === "Listening"`);
  await page().until(`${state} === "Listening"`);
  await shot("listening");

  // The user's words arrive as a caption, become a "Voice request" turn, and its answer is spoken.
  await page().until(`document.querySelector("[aria-label='Live captions'] li.is-user")`);
  await page().until(`[...document.querySelectorAll(".tai-message-block")].some((block) => block.textContent.includes("Voice request"))`);
  await page().until(`[...document.querySelectorAll(".tai-message-block.is-assistant")].some((block) => block.textContent.includes("Twelve doors on level two."))`);
  await page().until(`document.querySelector("[aria-label='Live captions'] li.is-assistant")?.textContent.includes("Twelve")`);
  // The statistics resolve later, so the page keeps their last count where the wait can read it.
  await page().evaluate(`window.__voiceInbound = 0; window.__voiceStats = setInterval(() => Promise.all(window.__voicePeers.map((peer) => peer.getStats())).then((reports) => { window.__voiceInbound = reports.flatMap((report) => [...report.values()]).filter((entry) => entry.type === "inbound-rtp" && entry.kind === "audio").reduce((sum, entry) => sum + (entry.packetsReceived ?? 0), 0); }), 200)`);
  await page().until(`window.__voiceInbound > 20`);
  const heard = await captions("user");
  console.log(`Voice call heard "${heard}" for "${SCRIPT}": word error rate ${wordErrorRate(SCRIPT, heard).toFixed(2)}; inbound answer packets ${await page().evaluate<number>(`window.__voiceInbound`)}.`);
  await shot("answer-spoken");

  // Mute, unmute, end: the page asks the session to close and the call settles idle.
  await page().press("Mute");
  await page().until(`${state} === "Microphone muted"`);
  await shot("muted");
  await page().press("Unmute");
  await page().until(`${state} === "Listening" || ${state} === "Working on your request…"`);
  await page().press("End call");
  await page().until(`${state} === "Ready to talk"`);
  await page().until(`document.querySelector(".chat-live-panel")?.textContent.includes("Call ended")`);
  await shot("ended");

  // The call history lists the call; its transcript holds both speakers.
  await page().press("Call history");
  await page().until(`document.querySelector(".chat-live-calls button")`);
  await page().evaluate(`document.querySelector(".chat-live-calls button").click()`);
  await page().until(`document.querySelector("[aria-label='Call transcript'] li.is-assistant")`);
  const transcript = await page().evaluate<string>(`document.querySelector("[aria-label='Call transcript']").textContent`);
  expect(transcript).toContain("Telvo");
  expect(transcript).toContain("You");
  await shot("call-transcript");
  await page().press("Hide voice controls");

  // Dictation into a draft that holds text: the words are appended, nothing is sent.
  await page().typeInto('textarea[aria-label="Ask Telvo Agent"]', "Count");
  const userTurns = await page().evaluate<number>(`document.querySelectorAll(".tai-message-block.is-user").length`);
  await page().press("Dictate message");
  await page().until(`document.querySelector(".chat-voice-status")?.textContent.startsWith("Recording.")`);
  await shot("dictating");
  // The fake microphone's sentence starts 2 s into its file: the recording holds it once the page's clock passed 6 s of it.
  const started = await page().evaluate<number>(`performance.now()`);
  await page().until(`performance.now() > ${started + 6_000}`);
  await page().press("Finish dictation");
  await page().until(`document.querySelector(".chat-voice-status")?.textContent.includes("Dictation added to your draft.") || document.querySelector(".chat-voice-status[role=alert]")`);
  const draft = await page().evaluate<string>(`document.querySelector("textarea.tai-input").value`);
  await shot("dictated");
  expect(draft.startsWith("Count ")).toBe(true);
  console.log(`Dictation heard "${draft.slice("Count ".length)}" for "${SCRIPT}": word error rate ${wordErrorRate(SCRIPT, draft.slice("Count ".length)).toFixed(2)}.`);
  expect(await page().evaluate<number>(`document.querySelectorAll(".tai-message-block.is-user").length`)).toBe(userTurns);
});
