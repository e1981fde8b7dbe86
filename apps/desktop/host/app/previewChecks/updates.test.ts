/*
 * Runs the updates check through the real self-check runner, against an in-memory window whose
 * evaluator returns prepared page facts. The page script therefore never executes; what is tested
 * is the host's verdict, the evidence files and the exit behaviour. Each test starts with its own
 * temporary directory, window and service mocks, and the shared helper returns the evidence files
 * that the run left behind.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryWindow } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { runSelfCheck, SelfCheck, type SelfCheckServices } from "../selfCheck";
import { NOT_PACKAGED_RENDERER, UNAVAILABLE_MISREPRESENTED, UPDATES_BUTTON_MISSING, UPDATES_NAVIGATION_FAILED, verifyUpdatesPreview, type UpdatesPageFacts } from "./updates";

/**
 * Serves as both the host's message and the page's status text, so the default page meets the rule
 * that an unavailable state shows its own sentence.
 */
const NOT_INSTALLED = "App updates are available in installed release builds.";
const unavailable = { status: "unavailable", version: "0.2.3", message: NOT_INSTALLED };

/** The page of an unpackaged run: Updates opened above the usage button, the card disabled with the host's sentence. */
const shown: UpdatesPageFacts = {
  railButton: true,
  aboveUsage: true,
  nativeState: unavailable,
  checkResult: unavailable,
  actionButton: true,
  buttonDisabled: true,
  buttonLabel: "Check for updates",
  heading: "Updates",
  statusText: NOT_INSTALLED,
  theme: "light",
};

let root: string;
let window: MemoryWindow;
let services: SelfCheckServices & { exit: Mock<(code: number) => void>; quit: Mock<() => void> };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "telvo-updates-check-"));
  window = await createMemoryShell().createWindow({ width: 1280, height: 800 });
  services = { development: true, packaged: false, agents: () => null, toasts: () => null, quit: vi.fn<() => void>(), exit: vi.fn<(code: number) => void>(), markFailed: vi.fn() };
  // Silences the expected failure output and lets the failing cases assert the printed sentence;
  // the restore after each test undoes it.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Lays the given facts over a page that passes, so a caller names only what differs. The address
 * matters too: its protocol is read from the window and judged when `packaged` is true.
 */
async function check(facts: Partial<UpdatesPageFacts>, packaged = false, env: NodeJS.ProcessEnv = {}, address = "http://127.0.0.1:1420/updates-preview.html?theme=light") {
  await window.contents.load(address);
  window.contents.evaluator = () => ({ ...shown, ...facts });
  const directory = join(root, "evidence");
  await runSelfCheck("updates", verifyUpdatesPreview, new SelfCheck(window, directory, env, { ...services, packaged }));
  // A failing run writes no evidence, so the directory may not exist; the rejected read then
  // counts as an empty list. Sorting makes the comparison independent of directory order.
  return { directory, files: (await readdir(directory).catch(() => [])).sort() };
}

describe("the updates self-check", () => {
  it("passes an unpackaged run: pictures the window, writes the indented record and leaves the window open", async () => {
    // The environment's theme names the files: they end in `dark` although the address and the
    // page facts both say light.
    const { directory, files } = await check({}, false, { TELVO_PREVIEW_THEME: "dark" });
    expect(files).toEqual(["packaged-updates-dark.json", "packaged-updates-dark.png"]);
    const text = await readFile(join(directory, "packaged-updates-dark.json"), "utf8");
    // Checked on the raw text, because parsing would hide the two-space indentation.
    expect(text).toContain('\n  "protocol": "http:",\n');
    // Facts used only for the verdict, such as `heading` and `statusText`, must not appear in the
    // record.
    expect(JSON.parse(text)).toEqual({
      protocol: "http:",
      aboveUsage: true,
      nativeState: unavailable,
      checkResult: unavailable,
      buttonDisabled: true,
      buttonLabel: "Check for updates",
      theme: "light",
      packaged: false,
      pid: process.pid,
    });
    expect([window.isDestroyed(), services.exit.mock.calls, services.quit.mock.calls]).toEqual([false, [], []]);
  });

  it("passes an installed build whose page came from the app scheme with a current state", async () => {
    const current = { status: "current", version: "0.2.3", lastCheckedAt: 5 };
    // A `current` state skips the unavailable rule, so an enabled button and an empty status text
    // pass. The differing `checkResult` is recorded but not judged.
    const { files } = await check({ nativeState: current, checkResult: { ...current, status: "checking" }, buttonDisabled: false, statusText: "" }, true, {}, "tauri://localhost/updates-preview.html?theme=light");
    expect(files).toEqual(["packaged-updates-light.json", "packaged-updates-light.png"]);
  });

  // Each row breaks one condition of the passing page, so the expected sentence belongs to that
  // rule alone. The last row changes only `packaged`, leaving the protocol at `http:`.
  it.each([
    ["no Updates button in the rail", { railButton: false }, false, UPDATES_BUTTON_MISSING],
    ["the rail without the usage button after Updates", { aboveUsage: false }, false, UPDATES_NAVIGATION_FAILED],
    ["no action button", { actionButton: false }, false, UPDATES_NAVIGATION_FAILED],
    ["another heading", { heading: "Settings" }, false, UPDATES_NAVIGATION_FAILED],
    ["an unavailable state with the button enabled", { buttonDisabled: false }, false, UNAVAILABLE_MISREPRESENTED],
    ["an unavailable state without its sentence", { statusText: "Telvo is up to date." }, false, UNAVAILABLE_MISREPRESENTED],
    ["an installed build on the development page", {}, true, NOT_PACKAGED_RENDERER],
  ] as const)("fails with %s: its sentence, exit code 1 at once, no evidence", async (_case, facts, packaged, sentence) => {
    const { files } = await check(facts, packaged);
    expect(console.error).toHaveBeenCalledWith(`The updates preview self-check failed: ${sentence}`);
    // Exactly one exit call with the argument 1, and an empty evidence list.
    expect([services.exit.mock.calls, files]).toEqual([[[1]], []]);
  });
});
