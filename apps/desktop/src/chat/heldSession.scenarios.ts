/*
 * Builds a ChatController on a fake agent session that the test directs by hand, with helpers that
 * bring it to a ready or running state. Each prompt is recorded and then stays pending until
 * finishTurn or cancel settles it, while a steer is answered by the behaviour set at that moment.
 * The arrays handed to the test are the ones the session writes to, so they can be read at any
 * time. The setup function does not start the controller; ready does that and waits for it.
 */
import { expect, vi } from "vitest";
import type { AgentSession, AgentSessionEvent } from "./agentSessionContract";
import { ChatController, type ControllerInputs } from "./chatController";
import type { SteerReceipt } from "./chatRecords";

// A controller on a session double whose turns are held open until the test ends them, and whose
// steers accept, refuse, fail, are rejected or are held; for tests of the queue and the composer.

let counter = 0;
const controllers: ChatController[] = [];

export function closeHeldSessions(): void {
  // Emptying the list as it is read means a second call does not close the same controllers again.
  for (const controller of controllers.splice(0)) controller.close();
}

/**
 * Each call gives a new id, which keeps threads apart; passing an id to setup instead puts a
 * second controller on the same thread.
 */
export const nextThreadId = (): string => `queue-thread-${++counter}`;

export type SteerBehaviour = "accept" | "refuse" | "fail" | "reject" | "hold";

export interface Double {
  controller: ChatController;
  threadId: string;
  prompts: string[];
  requestIds: (string | undefined)[];
  steers: { text: string; requestId?: string }[];
  /** Prompts that delivered a saved steer again. */
  retries: { text: string; requestId?: string; sessionId?: string }[];
  /** Ends the oldest held turn. */
  finishTurn: () => void;
  setSteer: (behaviour: SteerBehaviour) => void;
  /** Answers a held steer as accepted. */
  releaseSteer: () => void;
  session: { connectionInfo: { model: string } };
  emit: (event: AgentSessionEvent) => void;
}

export function setup(threadId = nextThreadId(), openFailures = 0, inputs: Partial<ControllerInputs> = {}): Double {
  const prompts: string[] = [];
  const requestIds: (string | undefined)[] = [];
  const steers: { text: string; requestId?: string }[] = [];
  const retries: { text: string; requestId?: string; sessionId?: string }[] = [];
  const held: (() => void)[] = [];
  // Runs parallel to held: the same position in both belongs to the same pending turn, so ending a
  // turn must shift both or later turns would be settled through the wrong entry.
  const cancels: ((error: Error) => void)[] = [];
  const heldSteers: (() => void)[] = [];
  let behaviour: SteerBehaviour = "accept";
  // Until a session opens, events go nowhere, so an emit before then is lost.
  let sink: (event: AgentSessionEvent) => void = () => undefined;
  const session = {
    connectionInfo: { provider: "openai", model: "gpt-6.1-terra" } as AgentSession["connectionInfo"],
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    reasoningEffort: undefined,
    prompt: (text: string, _context: unknown, options?: { requestId?: string; steerRetry?: boolean; steerSessionId?: string; onSubmission?: (state: { state: "accepted"; sessionId: string }) => void }) => {
      // A retry is logged here and also among the prompts below, so a test counting prompts sees
      // it too.
      if (options?.steerRetry === true) retries.push({ text, requestId: options.requestId, sessionId: options.steerSessionId });
      prompts.push(text);
      requestIds.push(options?.requestId);
      options?.onSubmission?.({ state: "accepted", sessionId: "sess_1" });
      // The prompt has already been pushed, so the first turn is turn_1. Acceptance and this event
      // both arrive before the pending promise is returned.
      sink({ type: "context", snapshot: { runtime: "openai", continuity: "new", compacting: false, sessionId: "sess_1", turnId: `turn_${prompts.length}` } });
      return new Promise<string>((resolve, reject) => {
        held.push(() => resolve(""));
        cancels.push(reject);
      });
    },
    inspect: async () => ({ status: "completed" as const }),
    recover: async () => "complete" as const,
    steer: async (text: string, options?: { requestId?: string }) => {
      steers.push({ text, requestId: options?.requestId });
      const receipt = (state: SteerReceipt["state"], detail?: string): AgentSessionEvent => ({ type: "steer", receipt: { requestId: options!.requestId!, state, updatedAt: Date.now(), detail } });
      // The behaviour is read when the steer arrives, so a later setSteer does not free one
      // already held; only releaseSteer does, oldest first.
      if (behaviour === "hold") return new Promise<boolean>((resolve) => heldSteers.push(() => resolve(true)));
      if (behaviour === "refuse") return false;
      if (behaviour === "fail") throw new Error("socket hang up");
      // Here a rejected receipt reaches the controller before the error, whereas "fail" throws
      // with no receipt at all.
      if (behaviour === "reject") {
        sink(receipt("rejected", "The agent refused this follow-up"));
        throw new Error("The agent refused this follow-up.");
      }
      return true;
    },
    reconcileSteers: async () => undefined,
    cancel: async () => {
      // Drops the oldest turn's resolver and rejects that turn instead; with no turn pending,
      // nothing happens.
      held.shift();
      cancels.shift()?.(new Error("The turn was cancelled."));
    },
    compact: async () => undefined,
    close: async () => undefined,
  };
  const controller = new ChatController(
    threadId,
    () => ({ userId: "u", context: { companyId: "c", projectId: null }, threadTitle: "Estimate", cloudThread: null, onRename: () => undefined, ...inputs }),
    {
      isDesktop: true,
      getAgentStatus: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
      installAgent: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
      createTelvoAgentSession: async (_inputs, eventSink) => {
        // The count drops at each opening: given 2, the first two calls throw and the third opens
        // the session.
        if (openFailures-- > 0) throw new Error("socket hang up");
        sink = eventSink;
        return session as unknown as AgentSession;
      },
    },
  );
  controllers.push(controller);
  return {
    controller,
    threadId,
    prompts,
    requestIds,
    steers,
    retries,
    finishTurn: () => {
      cancels.shift();
      held.shift()?.();
    },
    setSteer: (next) => {
      behaviour = next;
    },
    releaseSteer: () => heldSteers.shift()?.(),
    session,
    // Looks up the sink at each call, since it is replaced whenever a session opens; returning the
    // sink itself would keep the empty one.
    emit: (event) => sink(event),
  };
}

export async function ready(controller: ChatController): Promise<void> {
  controller.start();
  // Retries until the runs, the history and the queue all report ready, and fails if they do not
  // in time.
  await vi.waitFor(() => {
    expect(controller.runs.getSnapshot()).toBe("ready");
    expect(controller.history.getState().ready).toBe(true);
    expect(controller.queue.getState().ready).toBe(true);
  });
}

export function type(controller: ChatController, text: string): void {
  controller.setInput(text);
  controller.queue.submit();
}

/** Starts a turn and waits until it runs, held open by the double. */
export async function running(double: Double, text = "Price the framing"): Promise<void> {
  type(double.controller, text);
  // The text should be new to this double, because an earlier prompt with the same words would end
  // the wait at once.
  await vi.waitFor(() => expect(double.prompts).toContain(text));
}

