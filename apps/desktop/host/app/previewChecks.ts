import type { ShellWindow } from "@telvo/desktop-shell";
import type { PreviewName } from "./pageSelection";
import { runSelfCheck, SelfCheck, type SelfCheckName, type SelfCheckServices } from "./selfCheck";

/** A preview's self-check: it drives the loaded page and writes its evidence through the harness. */
export type PreviewSelfCheck = (run: SelfCheck) => Promise<void>;

export type PreviewSelfChecks = Partial<Record<SelfCheckName, PreviewSelfCheck>>;

interface SelfCheckStart {
  readonly evidence: string;
  readonly delayMs: number;
}

/** Which previews check themselves, the variable naming their evidence directory and the delay after the page loaded. */
const SELF_CHECK_STARTS: Record<SelfCheckName, SelfCheckStart> = {
  updates: { evidence: "TELVO_UPDATES_EVIDENCE", delayMs: 1_200 },
  cad: { evidence: "TELVO_CAD_EVIDENCE", delayMs: 1_200 },
  chat: { evidence: "TELVO_CHAT_EVIDENCE", delayMs: 1_200 },
  question: { evidence: "TELVO_QUESTION_EVIDENCE", delayMs: 1_000 },
  toast: { evidence: "TELVO_TOAST_EVIDENCE", delayMs: 1_800 },
};

const isSelfCheckName = (preview: PreviewName | null): preview is SelfCheckName => preview !== null && preview in SELF_CHECK_STARTS;

/**
 * Starts the selected preview's self-check once its page loaded, when its evidence directory is set
 * and the check is installed. Answers whether one was scheduled.
 */
export function startPreviewSelfCheck(
  window: ShellWindow,
  preview: PreviewName | null,
  env: NodeJS.ProcessEnv,
  checks: PreviewSelfChecks,
  services: SelfCheckServices,
): boolean {
  if (!isSelfCheckName(preview)) return false;
  const directory = env[SELF_CHECK_STARTS[preview].evidence];
  const check = checks[preview];
  if (!directory || !check) return false;
  const timer = setTimeout(() => {
    if (window.isDestroyed()) return;
    void runSelfCheck(preview, check, new SelfCheck(window, directory, env, services));
  }, SELF_CHECK_STARTS[preview].delayMs);
  timer.unref();
  return true;
}
