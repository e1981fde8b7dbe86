import { limitText } from "@telvo/agent-contracts/toolLimits";
import { connectionToolSchema } from "@telvo/agent-contracts";
import type { ToolResult } from "./workspaceSnapshot";
import { AnswerError, parseArguments, type RoundTripScope } from "./roundTrips";

const CONVERSATION_CHANGED = "The active conversation changed.";

/** Connected-app tools, answered by the UI (which asks the user itself where the app's service wants approval), within the call's limit. */
export class ConnectionToolBridge {
  readonly #scope: RoundTripScope;

  constructor(scope: RoundTripScope) {
    this.#scope = scope;
  }

  async request(tool: string, args: Record<string, unknown>): Promise<ToolResult> {
    const input = parseArguments(connectionToolSchema, tool, { ...args, tool });
    const scope = this.#scope;
    const threadId = scope.contextThreadId;
    if (!scope.runActive || threadId === null) throw new Error("Start a Telvo conversation before using connected apps.");
    const same = (): boolean => scope.runActive && scope.contextThreadId === threadId;
    let answer: { result?: { text: unknown } };
    try {
      answer = await scope.roundTrips.request<{ result?: { text: unknown } }>({
        kind: "connection-tool",
        channel: "telvo:connection-tool-request",
        payload: { threadId, input },
        limitMs: scope.roundTrips.limitMs,
        timeoutMessage: `Connected apps did not answer ${tool} within ${limitText(scope.roundTrips.limitMs)}. Inspect the app before retrying.`,
        unsent: "Connected apps are unavailable.",
      });
    } catch (error) {
      if (error instanceof AnswerError && !same()) throw new Error(CONVERSATION_CHANGED);
      throw error;
    }
    if (!same()) throw new Error(CONVERSATION_CHANGED);
    if (!answer.result) throw new Error("Connected apps did not return a result.");
    return { text: answer.result.text };
  }
}
