/*
 * Checks when a preview's self-check is scheduled and when it is not, using an in-memory window
 * and fake timers. The return value tells whether a timer was set, and the mock check tells
 * whether it ran.
 */
import { createMemoryShell } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPreviewSelfCheck } from "./previewChecks";
import type { SelfCheckServices } from "./selfCheck";

const services: SelfCheckServices = { development: false, packaged: false, agents: () => null, toasts: () => null, quit: vi.fn(), exit: vi.fn(), markFailed: vi.fn() };

describe("preview self-check start", () => {
  // The fake clock must be in place before the start call sets its timer, or the delay would run
  // in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["updates", "TELVO_UPDATES_EVIDENCE", 1_200],
    ["question", "TELVO_QUESTION_EVIDENCE", 1_000],
    ["toast", "TELVO_TOAST_EVIDENCE", 1_800],
  ] as const)("starts the %s check after its delay with its evidence directory", async (preview, variable, delay) => {
    const window = await createMemoryShell().createWindow({ width: 10, height: 10 });
    const check = vi.fn(async () => undefined);
    expect(startPreviewSelfCheck(window, preview, { [variable]: "/evidence" }, { [preview]: check }, services)).toBe(true);
    // Stops one millisecond short, at 1,199 for updates, to show the check does not start early.
    vi.advanceTimersByTime(delay - 1);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledWith(expect.objectContaining({ window, directory: "/evidence" }));
  });

  // Each row spoils one condition. An empty directory counts as unset, and pdf has no entry among
  // the self-checks even though a directory is given for cad.
  it.each([
    ["no evidence directory", "cad", {}, true],
    ["an empty evidence directory", "chat", { TELVO_CHAT_EVIDENCE: "" }, true],
    ["a preview without a self-check", "pdf", { TELVO_CAD_EVIDENCE: "/evidence" }, true],
    ["no installed check", "cad", { TELVO_CAD_EVIDENCE: "/evidence" }, false],
    ["no preview", null, { TELVO_CAD_EVIDENCE: "/evidence" }, true],
  ] as const)("starts nothing with %s", async (_name, preview, env, installed) => {
    const window = await createMemoryShell().createWindow({ width: 10, height: 10 });
    const check = vi.fn(async () => undefined);
    expect(startPreviewSelfCheck(window, preview, env, installed ? { cad: check, chat: check } : {}, services)).toBe(false);
    vi.runAllTimers();
    expect(check).not.toHaveBeenCalled();
  });
});
