/*
 * Runs the whole chat self-check against an in-memory window whose page answers are faked. The
 * harness supplies those answers, records calls to the agent bridge, waits and written files, and
 * lets the files really reach a temporary directory. One test follows the full successful course;
 * the others spoil a single answer and check which message appears and how many pictures were
 * written before it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryWindow } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentBrowserBridge } from "../../agent/agentBrowser";
import { runSelfCheck, SelfCheck, type SelfCheckServices } from "../selfCheck";
import { CHAT_FAILURES, CHAT_PERMISSION, CHAT_QUESTION, CHAT_STATES, verifyChatPreview } from "./chat";

/**
 * Directory and window are made anew for each test, while the shell is shared by all of them.
 */
let directory: string;
let window: MemoryWindow;
const shell = createMemoryShell();

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "telvo-chat-check-"));
  window = await shell.createWindow({ width: 1280, height: 800 });
  // Keeps expected failures out of the test output and lets the failure cases read the message.
  // The spy is undone after each test.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(directory, { recursive: true, force: true });
});

/**
 * The thread id here is the one the bridge calls must carry, which shows the check takes it from
 * the page.
 */
const GEOMETRY = { protocol: "tauri:", preloadIPC: true, aligned: true, scrollbar: "none", threadId: "chat-layout-preview-60-x" };
const FEEDBACK = { feedbackMs: 40, sending: true, typingPreserved: true, stopWhileTyping: true };
const RECOVERY = { persistent: true, focusRetained: true, draftRetained: true, checkOutcome: true, inputVisible: true };
const MINIMIZE = { panelHidden: true, noticeVisible: true, draftRetained: true, focusRetained: true };

/** The page's answers by what the script asks; `broken` names the one answer that is wrong. */
function page(broken?: "scrollbar" | "slow-steer" | "unconfirmed" | "focus-lost") {
  // Answers are chosen by a fragment of the script's text, and the first match wins. Rewording a
  // script in the check can therefore make it fall through to undefined.
  return (script: string): unknown => {
    if (script.includes("preloadIPC")) return broken === "scrollbar" ? { ...GEOMETRY, scrollbar: "auto" } : GEOMETRY;
    if (script.includes("delaySteer")) return broken === "slow-steer" ? { ...FEEDBACK, feedbackMs: 151 } : FEEDBACK;
    if (script.includes("persistent:")) return RECOVERY;
    if (script.includes("panelHidden")) return broken === "focus-lost" ? { ...MINIMIZE, focusRetained: false } : MINIMIZE;
    // Only the script that mentions the unconfirmed progress gets false, and only in that case;
    // other yes-or-no questions are answered true.
    if (script.includes("return Boolean(")) return !(broken === "unconfirmed" && script.includes("Progress unconfirmed"));
    return undefined;
  };
}

function harness(broken?: Parameters<typeof page>[0]) {
  // One list for all bridge methods, so the test can assert their order across methods.
  const calls: unknown[] = [];
  const bridge = {
    setContextScope: (scope: string) => calls.push(["scope", scope]),
    setRun: (active: boolean, mode: string) => calls.push(["run", active, mode]),
    interactions: {
      question: async (threadId: string, args: unknown) => void calls.push(["question", threadId, args]),
      permission: async (threadId: string, title: string) => void calls.push(["permission", threadId, title]),
    },
  } as unknown as AgentBrowserBridge;
  const services: SelfCheckServices = { development: true, packaged: false, agents: () => bridge, toasts: () => null, quit: vi.fn(), exit: vi.fn(), markFailed: vi.fn() };
  // Must be set before the check runs, since its scripts are answered through this evaluator.
  window.contents.evaluator = page(broken);
  const run = new SelfCheck(window, directory, { TELVO_PREVIEW_THEME: "dark" }, services);
  const waits: number[] = [];
  // Records the requested time without waiting, which keeps the test quick and lets it add up the
  // total.
  vi.spyOn(run, "wait").mockImplementation(async (ms) => void waits.push(ms));
  const files: string[] = [];
  // Binds the real method before the spy replaces it; calling run.writeEvidence inside the mock
  // would call the mock again without end.
  const write = run.writeEvidence.bind(run);
  vi.spyOn(run, "writeEvidence").mockImplementation(async (name, data) => {
    await write(name, data);
    // Added after the write succeeded, so a failed write never shows up in the list.
    files.push(name);
  });
  return { run, calls, files, waits, services };
}

describe("the chat self-check", () => {
  it("captures the sixteen states in order, asks through the host's bridge for the page's thread and writes its record", async () => {
    const { run, calls, files, waits, services } = harness();
    await runSelfCheck("chat", verifyChatPreview, run);
    expect(files).toEqual([...CHAT_STATES.map((state) => `dev-${state}-dark.png`), "dev-dark.json"]);
    expect(calls).toEqual([
      ["scope", GEOMETRY.threadId],
      ["run", true, "ask"],
      ["question", GEOMETRY.threadId, CHAT_QUESTION],
      ["permission", GEOMETRY.threadId, CHAT_PERMISSION],
    ]);
    // A partial match: further fields in the record do not fail the test.
    expect(JSON.parse(await readFile(join(directory, "dev-dark.json"), "utf8"))).toMatchObject({ ...GEOMETRY, steerFeedback: FEEDBACK, recovery: RECOVERY, minimizeError: MINIMIZE, errorReopened: true, questionIPC: true, permissionIPC: true });
    // Fifteen settled captures, two sends, two cards and the stop.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(15 * 150 + 2 * 120 + 2 * 180 + 30 + 300);
    expect([window.isDestroyed(), vi.mocked(services.markFailed).mock.calls.length]).toEqual([true, 0]);
  });

  // The last column counts the pictures written before the failure. With 3, the files must be
  // exactly those of the first three states; with 0, the list must be empty.
  it.each([
    ["a visible scroll bar", "scrollbar", CHAT_FAILURES.geometry, 0],
    ["unconfirmed progress shown as running", "unconfirmed", CHAT_FAILURES.unconfirmed, 3],
    ["steer feedback after 151 ms", "slow-steer", CHAT_FAILURES.steerFeedback, 6],
    ["the composer losing focus on minimise", "focus-lost", CHAT_FAILURES.minimize, 14],
  ] as const)("fails on %s with its sentence and writes nothing further", async (_case, broken, message, captured) => {
    const { run, files, services } = harness(broken);
    await runSelfCheck("chat", verifyChatPreview, run);
    expect(console.error).toHaveBeenCalledWith(`The chat preview self-check failed: ${message}`);
    expect(files).toEqual(CHAT_STATES.slice(0, captured).map((state) => `dev-${state}-dark.png`));
    // The window is closed after a failure as well as after a success, but here the run is also
    // marked failed, exactly once.
    expect([window.isDestroyed(), vi.mocked(services.markFailed).mock.calls.length]).toEqual([true, 1]);
  });
});
