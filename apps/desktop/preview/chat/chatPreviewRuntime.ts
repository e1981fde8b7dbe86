// A scripted agent for the chat previews: the real controller and panel run whole turns on it with
// no executor, backend or network. It never produces anything by itself; every accepted turn stays
// open until a control completes or fails it. All sessions of the page share one state, and the
// controls act on the newest session.
import type { AgentSession, AgentSessionEvent, AgentSessionHooks, AgentSessionInputs, ContextSnapshot, PromptOptions, SteerOptions } from "../../src/chat/agentSessionContract";
import type { ControllerRuntime } from "../../src/chat/chatController";
import type { SteerReceipt } from "../../src/chat/chatRecords";
import type { AgentExecutorStatus } from "../../src/lib/desktopBridge";

export const PREVIEW_SESSION_ID = "preview";
export const PREVIEW_TURN_ID = "turn_preview";
export const PREVIEW_MODEL = "gpt-6-luna";
export const PREVIEW_FAILURE = "Invalid agent request.";
export const STREAM_TEXT = "Live output continues. ";
export const STREAM_INTERVAL_MS = 30;
export const CANCEL_DELAY_MS = 200;

export const PREVIEW_PERMISSION = {
  toolCallId: "fixture-permission",
  title: "Save the draft workbook?",
  options: [
    { optionId: "allow", name: "Allow once", kind: "allow_once" },
    { optionId: "deny", name: "Deny", kind: "reject_once" },
  ],
};

export interface ChatPreviewControls {
  isPromptPending(): boolean;
  delaySteer(): void;
  acceptSteer(): void;
  includeSteer(): void;
  prepare(preparing?: boolean): void;
  fail(): void;
  emit(event: AgentSessionEvent): void;
  complete(): void;
  stream(): void;
  permission(): Promise<string | null> | undefined;
}

type Sink = (event: AgentSessionEvent) => void;

const PREVIEW_STATUS: AgentExecutorStatus = { installed: true, configured: true, running: true, version: "preview", provider: "openai", model: PREVIEW_MODEL };

/** One scripted runtime with its controls; the page uses the module's own pair below. */
export function createChatPreviewRuntime(): { runtime: ControllerRuntime; controls: ChatPreviewControls } {
  // Besides receiving events, the sink identifies the newest session: close() compares it with the
  // session's own. Null means that no session is open.
  let sink: Sink | null = null;
  let hooks: AgentSessionHooks | null = null;
  // The settle functions of the open prompt. Null means none is open, which is what
  // isPromptPending reports.
  let pending: { resolve: (text: string) => void; reject: (error: Error) => void } | null = null;
  let streamTimer: ReturnType<typeof setInterval> | null = null;
  let delayNextSteer = false;
  // Kept after the steer has been answered, so that receipts can still be emitted for it later. It
  // is replaced by the next steer and not reset on close.
  let lastSteerRequestId: string | null = null;
  let waitingSteer: ((delivered: boolean) => void) | null = null;

  // Reads the sink at the moment of the event. With no session open the event is dropped without
  // an error.
  const emit = (event: AgentSessionEvent) => sink?.(event);
  const stopStream = () => {
    if (streamTimer !== null) clearInterval(streamTimer);
    streamTimer = null;
  };
  // Ends the open turn: a failure rejects it, and no argument resolves it with an empty text. The
  // stream stops even when no prompt is open, and pending is cleared before the promise is
  // settled, so a second call finds nothing to settle.
  const settle = (failure?: Error) => {
    stopStream();
    const prompt = pending;
    pending = null;
    if (prompt === null) return;
    if (failure) prompt.reject(failure);
    else prompt.resolve("");
  };
  // Clears the delay flag even when no steer is waiting, so a delay lasts only until the next
  // release. A waiting steer resolves with the given value, true for delivered.
  const releaseSteer = (delivered: boolean) => {
    const release = waitingSteer;
    waitingSteer = null;
    delayNextSteer = false;
    release?.(delivered);
  };
  const emitReceipt = (state: "accepted" | "included") => {
    if (lastSteerRequestId === null) return;
    // Both receipts of a steer share its request id; only the included one has an item id. For
    // request r7 that is input_r7, and for accepted the key is left out altogether.
    const receipt: SteerReceipt = { requestId: lastSteerRequestId, state, sessionId: PREVIEW_SESSION_ID, turnId: PREVIEW_TURN_ID, updatedAt: Date.now(), ...(state === "included" ? { itemId: `input_${lastSteerRequestId}` } : {}) };
    emit({ type: "steer", receipt });
  };

  // A session holds nothing of its own but its inputs and its sink. Prompt, steer and stream state
  // belong to the runtime, so its methods act on whatever is open there.
  const openSession = (inputs: AgentSessionInputs, ownSink: Sink): AgentSession => ({
    connectionInfo: { wsUrl: "", workspacePath: "", version: "preview", provider: "openai", model: inputs.selection?.model ?? PREVIEW_MODEL },
    reasoningEffort: inputs.effort,
    expiresAt: "2099-01-01T00:00:00Z",
    async prompt(_text: string, _context: unknown, options?: PromptOptions): Promise<string> {
      // Both submission callbacks are awaited before the prompt counts as pending, so a slow one
      // keeps isPromptPending() false, and one that throws rejects the prompt before a turn opens.
      // The context event and onSubmitted follow, and only then can a control end the turn.
      await options?.onSubmission?.({ state: "sending", sessionId: PREVIEW_SESSION_ID });
      await options?.onSubmission?.({ state: "accepted", sessionId: PREVIEW_SESSION_ID });
      const snapshot: ContextSnapshot = { runtime: "openai", sessionId: PREVIEW_SESSION_ID, turnId: PREVIEW_TURN_ID, continuity: "resumed", compacting: false, lastEventAt: Date.now() };
      emit({ type: "context", snapshot });
      options?.onSubmitted?.();
      return new Promise<string>((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    steer(_text: string, options?: SteerOptions): Promise<boolean> {
      // Recorded whether or not the delivery is delayed, since the receipts need the id in both
      // cases.
      lastSteerRequestId = options?.requestId ?? "";
      if (!delayNextSteer) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        waitingSteer = resolve;
      });
    },
    inspect: async () => ({ status: "failed", turnId: PREVIEW_TURN_ID }),
    // Nothing a previous page load left can be reattached.
    recover: async () => "missing",
    reconcileSteers: async () => undefined,
    compact: async () => undefined,
    cancel: () =>
      new Promise<void>((resolve) => {
        // The prompt is settled first and the cancel resolves after it, so a caller that awaits
        // the cancel finds the turn already ended. The timer ends the prompt that is open when it
        // fires.
        setTimeout(() => {
          settle();
          resolve();
        }, CANCEL_DELAY_MS);
      }),
    async close(): Promise<void> {
      // An older session may be closed after a newer one has opened. Without this check it would
      // end the newer session's turn and cut off its events.
      if (sink !== ownSink) return;
      // Nobody is left waiting on a closed session: a delayed steer resolves as not delivered, and
      // an open prompt resolves with an empty text.
      releaseSteer(false);
      settle();
      sink = null;
      hooks = null;
    },
  });

  const runtime: ControllerRuntime = {
    isDesktop: true,
    // Hands out a fresh copy each time, so a caller that changes its status object does not change
    // the shared constant.
    getAgentStatus: async () => ({ ...PREVIEW_STATUS }),
    installAgent: async () => ({ ...PREVIEW_STATUS }),
    createTelvoAgentSession: async (inputs, eventSink, sessionHooks) => {
      // The new session takes over events and hooks from the one before. An open prompt is not
      // settled by this. Missing hooks become an empty object, so null keeps meaning that no
      // session is open.
      sink = eventSink;
      hooks = sessionHooks ?? {};
      return openSession(inputs, eventSink);
    },
  };

  const controls: ChatPreviewControls = {
    isPromptPending: () => pending !== null,
    delaySteer: () => {
      delayNextSteer = true;
    },
    acceptSteer: () => {
      // The receipt is emitted before the waiting steer resolves, so the event is out by the time
      // the sender learns of the delivery.
      emitReceipt("accepted");
      releaseSteer(true);
    },
    includeSteer: () => emitReceipt("included"),
    prepare: (preparing = true) => {
      // prepare(true) adds the progress fields, part 1 of 3; prepare(false) leaves them out
      // instead of sending them empty.
      const snapshot: ContextSnapshot = { runtime: "openai", sessionId: PREVIEW_SESSION_ID, continuity: "restored", preparing, compacting: preparing, ...(preparing ? { preparation: "summarizing", preparationPart: 1, preparationParts: 3 } : {}) };
      emit({ type: "context", snapshot });
    },
    fail: () => settle(new Error(PREVIEW_FAILURE)),
    emit,
    complete: () => settle(),
    stream: () => {
      if (streamTimer !== null) return;
      // Each tick goes through emit, so a stream started earlier follows the newest session. It
      // runs until a prompt is settled or a control or the newest session's close stops it.
      streamTimer = setInterval(() => emit({ type: "text", text: STREAM_TEXT }), STREAM_INTERVAL_MS);
    },
    // The hook gets its own copy, so it cannot alter the shared request. The result is undefined
    // when no session is open or its hooks do not handle permissions.
    permission: () => hooks?.requestPermission?.(structuredClone(PREVIEW_PERMISSION)),
  };

  return { runtime, controls };
}

/**
 * Created once per module load, so everything that imports the pair below works on the same
 * sessions and prompt.
 */
const preview = createChatPreviewRuntime();

/** The runtime a chat preview hands to `useChatController`. */
export const chatPreviewAgentRuntime: ControllerRuntime = preview.runtime;

/** The controls of the newest scripted session. */
export const chatPreviewControls: ChatPreviewControls = preview.controls;
