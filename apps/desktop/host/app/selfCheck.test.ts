/*
 * Tests the self-check runner and the question, toast and CAD checks against an in-memory shell
 * and real files in a temporary folder. Setup replaces the window, the evidence path and the
 * service mocks before each test; a harness built from them goes to runSelfCheck, and the test
 * then reads the ending from the files written, the mocks called and whether the window is
 * destroyed. Page scripts are answered by an evaluator function that the test sets. Services and
 * evaluators must be in place before the run begins.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, MemoryContents, type MemoryWindow } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { AgentBrowserBridge } from "../agent/agentBrowser";
import { selectMainPage } from "./pageSelection";
import { CAD_CHECK_FAILED, type CadPageReport, verifyCadPreview } from "./previewChecks/cad";
import { PREVIEW_PERMISSION, PREVIEW_QUESTIONS, QUESTION_BOUNDS_FAILURE, verifyQuestionPreview } from "./previewChecks/question";
import { verifyToastPreview } from "./previewChecks/toast";
import { startPreviewSelfCheck } from "./previewChecks";
import { runSelfCheck, SelfCheck, type SelfCheckName, type SelfCheckServices } from "./selfCheck";

/**
 * Points two levels below the temporary folder, at a path setup never creates, so the first
 * evidence write has to make both folders.
 */
let directory: string;
let window: MemoryWindow;
type Spied = SelfCheckServices & { quit: Mock<() => void>; exit: Mock<(code: number) => void>; markFailed: Mock<() => void> };
let services: Spied;
const shell = createMemoryShell();

beforeEach(async () => {
  directory = join(await mkdtemp(join(tmpdir(), "telvo-self-check-")), "evidence", "nested");
  window = await shell.createWindow({ width: 1280, height: 800 });
  // Fresh mocks for each test keep call counts from leaking. With development false, the evidence
  // prefix is "packaged"; the packaged field plays no part in that.
  services = { development: false, packaged: false, agents: () => null, toasts: () => null, quit: vi.fn<() => void>(), exit: vi.fn<(code: number) => void>(), markFailed: vi.fn<() => void>() };
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Two steps up from evidence/nested is the folder mkdtemp made, so nothing stays behind; force
  // lets the removal pass if it is already gone.
  await rm(join(directory, "..", ".."), { recursive: true, force: true });
});

/**
 * Reads window, directory and services when called, so a test that replaces services must do so
 * before calling it.
 */
const harness = (env: NodeJS.ProcessEnv = {}) => new SelfCheck(window, directory, env, services);
/**
 * A missing folder counts as no evidence, which is how failing runs show an empty list. Sorting
 * makes the comparison independent of the order readdir returns.
 */
const written = async (): Promise<string[]> => (await readdir(directory).catch(() => [])).sort();

describe("the self-check harness", () => {
  it("names evidence by prefix and theme, and leaves no temporary file", async () => {
    const run = new SelfCheck(window, directory, { TELVO_PREVIEW_THEME: "dark" }, { ...services, development: true });
    // The theme must match exactly: "Dark" with a capital gives light, as does no theme.
    expect([run.prefix, run.mode, harness({ TELVO_PREVIEW_THEME: "Dark" }).mode, harness().prefix]).toEqual(["dev", "dark", "light", "packaged"]);
    await run.captureEvidence("dev-dark.png");
    await run.writeEvidence("dev-dark.json", "{}");
    expect(await written()).toEqual(["dev-dark.json", "dev-dark.png"]);
    expect((await readFile(join(directory, "dev-dark.png")).then((bytes) => [...bytes.subarray(1, 4)]))).toEqual([0x50, 0x4e, 0x47]);
  });

  it("keeps the capture made before a failure and writes nothing after it", async () => {
    const run = harness();
    await runSelfCheck(
      "question",
      async (check) => {
        await check.captureEvidence("first.png");
        // The memory page does not run this script, so evaluate resolves and the error comes from
        // the callback. If evaluate had rejected, the logged sentence would be a different one.
        await check.evaluate("throw new Error('x')").then(() => {
          throw new Error("The card is missing.");
        });
        await check.writeEvidence("later.json", "{}");
      },
      run,
    );
    // Must use the same run object, since the stop flag lives in it; a new harness would still
    // write.
    await expect(run.writeEvidence("stray.json", "{}")).rejects.toThrow("no further evidence");
    expect(await written()).toEqual(["first.png"]);
    expect(console.error).toHaveBeenCalledWith("The question preview self-check failed: The card is missing.");
  });

  // Each row gives the expected end state. The exit field lists the arguments of each call, so
  // [[1]] means one call with code 1, and failed counts markFailed calls. Where the ending is
  // "exit", the window stays because the mock does not end the process.
  it.each([
    ["updates", false, { stays: true, quit: 0, exit: [], failed: 0 }],
    ["updates", true, { stays: true, quit: 0, exit: [[1]], failed: 0 }],
    ["cad", false, { stays: true, quit: 1, exit: [], failed: 0 }],
    ["cad", true, { stays: true, quit: 0, exit: [[1]], failed: 0 }],
    ["chat", true, { stays: false, quit: 0, exit: [], failed: 1 }],
    ["question", false, { stays: false, quit: 0, exit: [], failed: 0 }],
    ["question", true, { stays: false, quit: 0, exit: [], failed: 1 }],
    ["toast", true, { stays: false, quit: 0, exit: [], failed: 1 }],
  ] as const)("ends the %s check (failed: %s) as its ending says", async (name, fails, expected) => {
    await runSelfCheck(name as SelfCheckName, async () => {
      if (fails) throw new Error("Broken.");
    }, harness());
    expect({ stays: !window.isDestroyed(), quit: services.quit.mock.calls.length, exit: services.exit.mock.calls, failed: services.markFailed.mock.calls.length }).toEqual(expected);
  });

  it("runs only the check of the page the first flag selected", async () => {
    vi.useFakeTimers();
    try {
      // Both flags and both evidence folders are set, so the choice rests on the page that
      // selectMainPage picked and not on a missing variable.
      const env = { TELVO_DESKTOP_UPDATES_PREVIEW: "1", TELVO_DESKTOP_CAD_PREVIEW: "1", TELVO_UPDATES_EVIDENCE: directory, TELVO_CAD_EVIDENCE: directory };
      const page = selectMainPage(env, false);
      const updates = vi.fn(async () => undefined);
      const cad = vi.fn(async () => undefined);
      expect(page.url).toContain("/updates-preview.html");
      startPreviewSelfCheck(window, page.preview, env, { updates, cad }, services);
      await vi.runAllTimersAsync();
      expect([updates.mock.calls.length, cad.mock.calls.length]).toEqual([1, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A stand-in for the host's agent bridge: the page acknowledges questions and answers permissions as told. */
function fakeBridge(permissionAnswer: Promise<void>) {
  // One shared list for all bridge calls, so a test checks their order across methods as well as
  // their arguments.
  const calls: unknown[] = [];
  const bridge = {
    setContextScope: (scope: string) => calls.push(["scope", scope]),
    setRun: (active: boolean, mode: string) => calls.push(["run", active, mode]),
    interactions: {
      question: async (threadId: string, args: unknown) => void calls.push(["question", threadId, args]),
      permission: (threadId: string, title: string) => {
        calls.push(["permission", threadId, title]);
        return permissionAnswer;
      },
    },
  };
  return { bridge: bridge as unknown as AgentBrowserBridge, calls };
}

describe("the question self-check", () => {
  // Measurements the page would report; only aboveComposer changes between the passing and the
  // failing test.
  const placement = (above: boolean) => ({ aboveComposer: above, withinWindow: true, theme: "rgb(30, 30, 30)", composerValue: "" });

  it("asks the three questions and the permission through the bridge and writes its evidence", async () => {
    const { bridge, calls } = fakeBridge(Promise.resolve());
    services = { ...services, agents: () => bridge };
    // Only the measuring script gets a placement; others resolve with undefined.
    window.contents.evaluator = (script) => (script.includes("getBoundingClientRect") ? placement(true) : undefined);
    await runSelfCheck("question", verifyQuestionPreview, harness());
    expect(calls).toEqual([
      ["scope", "question-preview"],
      ["run", true, "ask"],
      ["question", "question-preview", PREVIEW_QUESTIONS],
      ["permission", "question-preview", PREVIEW_PERMISSION],
    ]);
    expect(await written()).toEqual(["packaged-light.json", "packaged-light.png", "packaged-permission-light.png"]);
    expect(JSON.parse(await readFile(join(directory, "packaged-light.json"), "utf8"))).toEqual({ ...placement(true), permissionIPC: true, questionIPC: true });
    expect(window.isDestroyed()).toBe(true);
    expect(services.markFailed).not.toHaveBeenCalled();
  });

  it("fails with the bounds sentence when the card overlaps the composer: window closed, exit code 1, nothing written", async () => {
    const { bridge } = fakeBridge(Promise.resolve());
    services = { ...services, agents: () => bridge };
    window.contents.evaluator = () => placement(false);
    await runSelfCheck("question", verifyQuestionPreview, harness());
    expect(console.error).toHaveBeenCalledWith(`The question preview self-check failed: ${QUESTION_BOUNDS_FAILURE}`);
    expect([window.isDestroyed(), services.markFailed.mock.calls.length, await written()]).toEqual([true, 1, []]);
  });
});

describe("the toast self-check", () => {
  // Adds a visible child view whose page answers each script with the given number of cards, while
  // scripts in the main window answer true. It must finish before the run starts.
  async function overlayWith(cards: number) {
    const view = await shell.createView({});
    await view.contents.load("tauri://localhost/toasts.html");
    view.setVisible(true);
    view.setBounds({ x: 0, y: 0, width: 416, height: 800 });
    if (view.contents instanceof MemoryContents) view.contents.evaluator = () => cards;
    window.addChildView(view);
    window.contents.evaluator = () => true;
  }

  it("pictures the overlay alone and records the three cards", async () => {
    await overlayWith(3);
    await runSelfCheck("toast", verifyToastPreview, harness({ TELVO_PREVIEW_THEME: "dark" }));
    expect(await written()).toEqual(["packaged-dark.json", "packaged-dark.png"]);
    expect(JSON.parse(await readFile(join(directory, "packaged-dark.json"), "utf8"))).toEqual({
      count: 3,
      visible: true,
      bounds: { x: 0, y: 0, width: 416, height: 800 },
      focusedInput: true,
    });
    // An empty capture list on the main window shows that the PNG came from the child view.
    expect(window.contents.record.captures).toEqual([]);
  });

  it.each([
    ["two toasts in the overlay", 2, "Expected three visible packaged toasts; received 2."],
    ["no overlay", null, "Packaged toast host did not open."],
  ])("fails with %s", async (_case, cards, message) => {
    // With null no view is added, so the check meets a window without an overlay.
    if (cards !== null) await overlayWith(cards);
    await runSelfCheck("toast", verifyToastPreview, harness());
    expect(console.error).toHaveBeenCalledWith(`The toast preview self-check failed: ${message}`);
    expect([window.isDestroyed(), services.markFailed.mock.calls.length, await written()]).toEqual([true, 1, []]);
  });
});

describe("the CAD self-check", () => {
  // A report that passes; tests override single fields. Its PDF is 9 header bytes and 120 zeros,
  // 129 in all, above the 100 that a failing row falls below.
  const report = (changes: Partial<CadPageReport> = {}): CadPageReport => ({
    protocol: "tauri:",
    preloadIPC: true,
    entities: 9,
    png: 4000,
    pdf: [...new TextEncoder().encode(`%PDF-1.7\n${"0".repeat(120)}`)],
    ...changes,
  });

  it("pictures both themes, writes the printed PDF and the record, then quits", async () => {
    const scripts: string[] = [];
    window.contents.evaluator = (script) => {
      scripts.push(script);
      return script.includes("telvo:cad-request") ? report() : undefined;
    };
    await runSelfCheck("cad", verifyCadPreview, harness());
    expect(await written()).toEqual(["cad-native-dark.png", "cad-native-light.png", "cad-native-print.pdf", "cad-native-verification.json"]);
    expect((await readFile(join(directory, "cad-native-print.pdf"))).subarray(0, 5).toString()).toBe("%PDF-");
    // The record stores the PDF's length, 129, in place of its bytes.
    expect(JSON.parse(await readFile(join(directory, "cad-native-verification.json"), "utf8"))).toEqual({ ...report(), pdf: report().pdf.length });
    expect(scripts.at(-1)).toContain('document.querySelector("button")');
    expect([services.quit.mock.calls.length, services.exit.mock.calls]).toEqual([1, []]);
  });

  // Each row breaks one field and leaves the rest passing, so the failure can be traced to that
  // field. The short PDF has 4 bytes.
  it.each([
    ["eight entities", { entities: 8 }],
    ["a PDF under 100 bytes", { pdf: [37, 80, 68, 70] }],
    ["no bridge", { preloadIPC: false }],
    ["a small render", { png: 999 }],
  ])("fails with %s: exit code 1, nothing written", async (_case, changes) => {
    window.contents.evaluator = () => report(changes);
    await runSelfCheck("cad", verifyCadPreview, harness());
    expect(console.error).toHaveBeenCalledWith(`The cad preview self-check failed: ${CAD_CHECK_FAILED}`);
    expect([services.exit.mock.calls, services.quit.mock.calls.length, await written()]).toEqual([[[1]], 0, []]);
  });
});
