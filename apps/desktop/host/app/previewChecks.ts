import type { ShellWindow } from "@telvo/desktop-shell";
import type { PreviewName } from "./pageSelection";

/** A preview's self-check: it drives the loaded page and writes its evidence into the directory. */
export type PreviewSelfCheck = (window: ShellWindow, evidenceDirectory: string) => void | Promise<void>;

interface SelfCheckStart {
  readonly evidence: string;
  readonly delayMs: number;
}

/** Which previews check themselves, the variable naming their evidence directory and the delay after the page loaded. */
const SELF_CHECK_STARTS: Partial<Record<PreviewName, SelfCheckStart>> = {
  updates: { evidence: "TELVO_UPDATES_EVIDENCE", delayMs: 1_200 },
  cad: { evidence: "TELVO_CAD_EVIDENCE", delayMs: 1_200 },
  chat: { evidence: "TELVO_CHAT_EVIDENCE", delayMs: 1_200 },
  question: { evidence: "TELVO_QUESTION_EVIDENCE", delayMs: 1_000 },
  toast: { evidence: "TELVO_TOAST_EVIDENCE", delayMs: 1_800 },
};

/**
 * Starts the selected preview's self-check once its page loaded, when its evidence directory is set
 * and the check is installed. Answers whether one was scheduled.
 */
export function startPreviewSelfCheck(
  window: ShellWindow,
  preview: PreviewName | null,
  env: NodeJS.ProcessEnv,
  checks: Partial<Record<PreviewName, PreviewSelfCheck>>,
): boolean {
  const start = preview ? SELF_CHECK_STARTS[preview] : undefined;
  const directory = start ? env[start.evidence] : undefined;
  const check = preview ? checks[preview] : undefined;
  if (!start || !directory || !check) return false;
  const timer = setTimeout(() => {
    if (window.isDestroyed()) return;
    void Promise.resolve(check(window, directory)).catch((error: unknown) => {
      console.error(`The ${preview} preview self-check failed:`, error);
      process.exitCode = 1;
    });
  }, start.delayMs);
  timer.unref();
  return true;
}
