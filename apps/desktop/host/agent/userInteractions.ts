/*
 * Carries questions, permission prompts and memory requests from the agent to the UI as round
 * trips on one shared scope. A question returns once its card is accepted, without the user's
 * answer, whereas a permission prompt holds its caller until the user decides. Memory requests
 * need an active run with a conversation and return whatever result the UI sends back.
 */
import { randomUUID } from "node:crypto";
import { questionInputSchema } from "@telvo/agent-contracts";
import { z } from "zod";
import { parseArguments, type RoundTripScope } from "./roundTrips";

const PENDING_INSTRUCTION =
  "The question card is saved in chat. This is NOT an answer or permission. Continue independent work. Wait for the user response before dependent work; do not poll or ask again.";

/** Question cards and permission prompts in the conversation; the answers to questions reach the agent later through the chat. */
export class UserInteractions {
  readonly #scope: RoundTripScope;
  /**
   * Request ids whose card is on its way. A second call with the same id fails while the first is
   * waiting.
   */
  readonly #delivering = new Set<string>();

  constructor(scope: RoundTripScope) {
    this.#scope = scope;
  }

  async question(threadId: string, args: Record<string, unknown>): Promise<{ requestId: string; status: "pending_user_answer"; instruction: string }> {
    const input = parseArguments(questionInputSchema, "request_user_input", args);
    if (this.#delivering.has(input.requestId)) throw new Error("This question is already being delivered.");
    // Added before the first await, so no other call can slip in between the check and this line.
    this.#delivering.add(input.requestId);
    try {
      // The 10 seconds cover saving the card, not the time the user takes to answer.
      const answer = await this.#scope.roundTrips.request({
        kind: "interaction",
        channel: "telvo:question-request",
        payload: { ...input, threadId },
        requestId: input.requestId,
        limitMs: 10_000,
        timeoutMessage: "The question could not be saved in chat. Retry with the same requestId.",
      });
      if (answer.allowed !== true) throw new Error("The question was not accepted by this chat.");
      return { requestId: input.requestId, status: "pending_user_answer", instruction: PENDING_INSTRUCTION };
    } finally {
      // Runs on failure too; otherwise the retry with the same requestId that the timeout message
      // asks for would be rejected.
      this.#delivering.delete(input.requestId);
    }
  }

  /** Waits as long as the user needs; fails when refused or withdrawn. Once answered, the page drops the prompt's card. */
  async permission(threadId: string, title: string): Promise<void> {
    const requestId = randomUUID();
    // No `limitMs` is passed here, unlike for a question. The same requestId goes into the
    // `answered` payload so that the page can tell which card to drop.
    const answer = await this.#scope.roundTrips.request({
      kind: "interaction",
      channel: "telvo:permission-request",
      payload: { threadId, title },
      requestId,
      answered: { channel: "telvo:permission-answered", payload: { threadId, requestId } },
    });
    // Only an explicit true lets the caller go on; returning normally is the sole sign of consent.
    if (answer.allowed !== true) throw new Error("The workspace action was denied.");
  }
}

/**
 * Trimming comes before the length checks, so a text of blanks counts as empty and is refused.
 */
const trimmed = (max: number) => z.string().trim().min(1).max(max);

export const contextMemorySchema = z.strictObject({
  action: z.enum(["list", "set", "forget", "history"]),
  cursor: z.number().int().min(0).optional(),
  query: z.string().max(300).optional(),
  label: trimmed(120).optional(),
  value: trimmed(4000).optional(),
});

/** The conversation's pinned memory, kept by the UI. */
export async function requestMemory(scope: RoundTripScope, args: Record<string, unknown>): Promise<unknown> {
  const input = parseArguments(contextMemorySchema, "conversation_memory", args);
  const threadId = scope.contextThreadId;
  if (!scope.runActive || threadId === null) throw new Error("No active conversation to remember.");
  // The schema leaves label and value optional for every action, so what `set` and `forget` need
  // is enforced here; `list` and `history` pass without either.
  if ((input.action === "set" || input.action === "forget") && input.label === undefined) throw new Error("Supply the memory label.");
  if (input.action === "set" && input.value === undefined) throw new Error("Supply the memory value.");
  const answer = await scope.roundTrips.request({
    kind: "context-memory",
    channel: "telvo:context-memory-request",
    payload: { threadId, ...input },
    limitMs: 10_000,
    timeoutMessage: "Conversation memory did not respond.",
  });
  return answer.result;
}
