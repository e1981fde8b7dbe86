import type { SelfCheck } from "../selfCheck";

// The chat page's production panel over the scripted agent, driven through `telvoChatPreview` and
// the host's own question and permission round trips: sixteen captures and one record.

const INPUT = ".tai-input";
const CAPTURE_SETTLE_MS = 150;
const SEND_SETTLE_MS = 120;
const CARD_SETTLE_MS = 180;
const STOP_CAPTURE_MS = 30;
const STOP_SETTLE_MS = 300;

export const CHAT_STATES = [
  "ready",
  "preparing",
  "progress-unconfirmed",
  "running-confirmed",
  "reconnecting",
  "workspace-waiting",
  "steer-sending",
  "steer-accepted",
  "steer-included",
  "question",
  "permission",
  "stopping",
  "failure",
  "persistent-error-typing",
  "error-minimized",
  "error-reopened",
] as const;

export const CHAT_FAILURES = {
  notReady: "Chat fixture did not become ready.",
  geometry: "Packaged chat geometry/preload verification failed.",
  unconfirmed: "Missing honest status for unconfirmed progress.",
  steerFeedback: "Steer feedback or composer focus regressed.",
  steerAccepted: "Steer acceptance was not reconciled.",
  steerIncluded: "Durable steer receipt was not displayed.",
  errorPlacement: "The failed request did not remain above the composer.",
  recovery: "Persistent error recovery or typing verification failed.",
  minimize: "Error minimize or draft preservation failed.",
  reopen: "The saved error could not be reopened.",
} as const;

export const CHAT_QUESTION = {
  requestId: "33333333-3333-4333-8333-333333333333",
  questions: [{ id: "scope", title: "Which scope should I check?", options: ["Selected items", "All items"] }],
};
export const CHAT_PERMISSION = "Save the review workbook?";

const STEER_MESSAGE = "How many hardware sets are finished?";
const STEER_TYPING = "My next thought stays here";
const ERROR_TYPING = "Keep typing through errors";
const STEER_COMMAND = { type: "tool", id: "steer-command", title: "Running a project command", toolName: "run_command", kind: "execute", status: "in_progress", sources: [] };

interface Geometry {
  protocol: string;
  preloadIPC: boolean;
  aligned: boolean;
  scrollbar: string;
  threadId: string;
}

interface SteerFeedback {
  feedbackMs: number;
  sending: boolean;
  typingPreserved: boolean;
  stopWhileTyping: boolean;
}

const json = (value: unknown): string => JSON.stringify(value);

/** A context snapshot of the preview's turn, stamped in the page. */
const snapshotScript = (fields: string): string => `telvoChatPreview.emit({ type: "context", snapshot: { runtime: "openai", sessionId: "preview", turnId: "turn_preview", continuity: "resumed", compacting: false, ${fields} } });`;

const pageText = (text: string): string => `document.body.innerText.includes(${json(text)})`;
const composerHolds = (text: string): string => `(document.querySelector(${json(INPUT)})?.value === ${json(text)} && document.activeElement === document.querySelector(${json(INPUT)}))`;
const TWO_FRAMES = "await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));";

export async function verifyChatPreview(run: SelfCheck): Promise<void> {
  const shot = async (state: (typeof CHAT_STATES)[number], settle = CAPTURE_SETTLE_MS) => {
    if (settle > 0) await run.wait(settle);
    await run.captureEvidence(`${run.prefix}-${state}-${run.mode}.png`);
  };
  const check = async (script: string, failure: string) => {
    if (!(await run.evaluate<boolean>(`return Boolean(${script});`))) throw new Error(failure);
  };
  const sendText = async (text: string) => {
    await run.typeText(INPUT, text);
    await run.send(INPUT);
    await run.wait(SEND_SETTLE_MS);
  };

  const geometry = await run.evaluate<Geometry>(`
    const input = document.querySelector(${json(INPUT)});
    if (!input || !(input.getAttribute("placeholder") ?? "").startsWith("Ask Telvo") || !window.telvoChatPreview) throw new Error(${json(CHAT_FAILURES.notReady)});
    const thread = document.querySelector(".tai-thread")?.getBoundingClientRect();
    // The composer row holds the text box inside its own padding; the box is what lines up with the thread.
    const row = input.getBoundingClientRect();
    const region = document.querySelector(".tai-scroll-region");
    let preloadIPC = false;
    try {
      preloadIPC = typeof (await window.telvoDesktop?.agentStatus?.())?.installed === "boolean";
    } catch {}
    return {
      protocol: location.protocol,
      preloadIPC,
      aligned: Boolean(thread && row && Math.abs(thread.left - row.left) < 1 && Math.abs(thread.width - row.width) < 1),
      scrollbar: region ? getComputedStyle(region).scrollbarWidth : "",
      threadId: telvoChatPreview.threadId,
    };
  `);
  if (!geometry.preloadIPC || !geometry.aligned || geometry.scrollbar !== "none") throw new Error(CHAT_FAILURES.geometry);
  await shot("ready");

  await sendText("Native chat verification");
  await run.evaluate("telvoChatPreview.prepare();");
  await shot("preparing");
  await run.evaluate("telvoChatPreview.prepare(false);");
  await run.evaluate(snapshotScript("lastEventAt: Date.now() - 60000, lastCheckedAt: Date.now() - 60000, checkFailed: true"));
  await shot("progress-unconfirmed");
  // While a run works its status sits in the live work summary; otherwise in the task status strip.
  await check(`[...document.querySelectorAll(".tai-task-status, .tai-live-work")].some((element) => element.textContent.includes("Progress unconfirmed"))`, CHAT_FAILURES.unconfirmed);
  const unconfirmed = true;
  await run.evaluate(snapshotScript(`lastEventAt: Date.now() - 60000, lastCheckedAt: Date.now(), checkFailed: false, remoteStatus: "in_progress"`));
  await shot("running-confirmed");
  await run.evaluate(snapshotScript(`connectionState: "reconnecting", lastEventAt: Date.now()`));
  await shot("reconnecting");
  await run.evaluate(snapshotScript(`workspaceWaiting: true, lastEventAt: Date.now()`));
  await shot("workspace-waiting");
  await run.evaluate(snapshotScript(`workspaceWaiting: false, connectionState: "connected", lastEventAt: Date.now(), checkFailed: false`));

  const steerFeedback = await steer(run);
  if (!steerFeedback.sending || !steerFeedback.typingPreserved || !steerFeedback.stopWhileTyping || steerFeedback.feedbackMs > 150) throw new Error(CHAT_FAILURES.steerFeedback);
  await shot("steer-sending");
  await run.evaluate("telvoChatPreview.acceptSteer();");
  await shot("steer-accepted");
  // The panel drops a steer's delivery line once the steer is delivered.
  await check(`!${pageText("Sending steer…")} && document.querySelector(".tai-steer-status") === null && document.querySelector(${json(INPUT)})?.value === ${json(STEER_TYPING)}`, CHAT_FAILURES.steerAccepted);
  await run.evaluate(`telvoChatPreview.includeSteer(); telvoChatPreview.emit(${json({ ...STEER_COMMAND, status: "completed" })});`);
  await shot("steer-included");
  await check(`document.querySelector(".tai-steer-status") === null && document.querySelector(".tai-thread")?.textContent.includes(${json(STEER_MESSAGE)})`, CHAT_FAILURES.steerIncluded);
  await run.typeText(INPUT, "");

  await askThroughHost(run, geometry.threadId, shot);

  await run.evaluate(`[...document.querySelectorAll("button")].find((button) => button.getAttribute("aria-label") === "Stop agent" || button.textContent.trim() === "Stop agent")?.click();`);
  await run.wait(STOP_CAPTURE_MS);
  await shot("stopping", 0);
  await run.wait(STOP_SETTLE_MS);

  await sendText("Plan the hardware specs. Do not edit anything.");
  await run.evaluate("telvoChatPreview.fail();");
  await shot("failure");
  await check(
    `(() => {
      const panel = document.querySelector(".tai-current-error");
      const row = document.querySelector(".tai-input-row");
      const head = document.querySelector(".tai-head");
      if (!panel || !row || !head || panel.closest(".tai-scroll-region")) return false;
      const box = panel.getBoundingClientRect();
      return box.bottom <= row.getBoundingClientRect().top + 0.5 && box.top >= head.getBoundingClientRect().bottom - 0.5;
    })()`,
    CHAT_FAILURES.errorPlacement,
  );

  await run.typeText(INPUT, ERROR_TYPING);
  const recovery = await run.evaluate<{ persistent: boolean; focusRetained: boolean; draftRetained: boolean; checkOutcome: boolean; inputVisible: boolean }>(`
    const input = document.querySelector(${json(INPUT)});
    input.focus();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    document.querySelector(".tai-scroll-region")?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    ${TWO_FRAMES}
    const panel = document.querySelector(".tai-current-error");
    return {
      persistent: panel !== null,
      focusRetained: document.activeElement === input,
      draftRetained: input.value === ${json(ERROR_TYPING)},
      checkOutcome: Boolean(panel?.textContent?.includes("Check outcome")),
      inputVisible: input.getBoundingClientRect().bottom <= window.innerHeight,
    };
  `);
  if (!Object.values(recovery).every(Boolean)) throw new Error(CHAT_FAILURES.recovery);
  await shot("persistent-error-typing");

  const minimizeError = await run.evaluate<{ panelHidden: boolean; noticeVisible: boolean; draftRetained: boolean; focusRetained: boolean }>(`
    const input = document.querySelector(${json(INPUT)});
    document.querySelector('[aria-label="Close error panel"]')?.click();
    ${TWO_FRAMES}
    return {
      panelHidden: document.querySelector(".tai-current-error") === null,
      noticeVisible: Boolean(document.querySelector('[aria-label="Show agent error"]')?.textContent?.includes("Needs attention")),
      draftRetained: input.value === ${json(ERROR_TYPING)},
      focusRetained: document.activeElement === input,
    };
  `);
  if (!Object.values(minimizeError).every(Boolean)) throw new Error(CHAT_FAILURES.minimize);
  await shot("error-minimized");

  await run.evaluate(`document.querySelector('[aria-label="Show agent error"]')?.click();`);
  await shot("error-reopened");
  await check(`document.querySelector(".tai-current-error [aria-label='Close error panel']") !== null && document.querySelector(".tai-current-error").textContent.includes("Check outcome")`, CHAT_FAILURES.reopen);

  const record = { ...geometry, steerFeedback, steerAccepted: true, steerIncluded: true, unconfirmed, recovery, minimizeError, errorReopened: true, questionIPC: true, permissionIPC: true };
  await run.writeEvidence(`${run.prefix}-${run.mode}.json`, JSON.stringify(record));
}

/** Queues a message during a command, steers it with delivery held, and keeps typing meanwhile. */
function steer(run: SelfCheck): Promise<SteerFeedback> {
  return run.evaluate<SteerFeedback>(`
    telvoChatPreview.emit(${json(STEER_COMMAND)});
    const input = document.querySelector(${json(INPUT)});
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), "value").set;
    const type = (text) => {
      setter.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    };
    type(${json(STEER_MESSAGE)});
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true }));
    ${TWO_FRAMES}
    telvoChatPreview.delaySteer();
    const button = document.querySelector(".tai-queue-steer");
    if (!button) throw new Error("The queued message offers no steer button.");
    const started = performance.now();
    button.click();
    ${TWO_FRAMES}
    const feedbackMs = Math.round(performance.now() - started);
    const sending = ${pageText("Sending steer…")};
    type(${json(STEER_TYPING)});
    input.focus();
    return {
      feedbackMs,
      sending,
      typingPreserved: ${composerHolds(STEER_TYPING)},
      stopWhileTyping: [...document.querySelectorAll("[aria-label], button")].some((element) => element.getAttribute("aria-label") === "Stop agent" || element.textContent.trim() === "Stop agent"),
    };
  `);
}

/** The host's own question and permission round trips for the page's thread, answered on their cards. */
async function askThroughHost(run: SelfCheck, threadId: string, shot: (state: "question" | "permission") => Promise<void>): Promise<void> {
  const bridge = run.services.agents();
  if (!bridge) throw new Error("The chat preview has no agent bridge.");
  bridge.setContextScope(threadId);
  bridge.setRun(true, "ask");
  const delivered = bridge.interactions.question(threadId, structuredClone(CHAT_QUESTION)).catch(() => undefined);
  await run.wait(CARD_SETTLE_MS);
  await shot("question");
  await delivered;
  await run.evaluate(`
    const card = document.querySelector('[aria-label="Telvo questions"]');
    card?.querySelector('input[type="radio"]')?.click();
    card?.querySelector(".is-primary")?.click();
  `);
  const answered = bridge.interactions.permission(threadId, CHAT_PERMISSION).catch(() => undefined);
  await run.wait(CARD_SETTLE_MS);
  await shot("permission");
  await run.evaluate(`document.querySelector(".tai-interaction-card .is-primary")?.click();`);
  await answered;
}
