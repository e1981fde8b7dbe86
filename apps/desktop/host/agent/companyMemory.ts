import { companyMemoryAgentSchema } from "@telvo/agent-contracts";
import type { ToolResult } from "./workspaceSnapshot";
import { AnswerError, parseArguments, type RoundTripScope } from "./roundTrips";

const CONVERSATION_CHANGED = "The company conversation changed.";

/** The company's shared memory, read and written by the UI for the conversation the request came from. */
export class CompanyMemoryBridge {
  readonly #scope: RoundTripScope;

  constructor(scope: RoundTripScope) {
    this.#scope = scope;
  }

  async request(args: Record<string, unknown>): Promise<ToolResult> {
    const input = parseArguments(companyMemoryAgentSchema, "company_memory", args);
    const scope = this.#scope;
    const threadId = scope.contextThreadId;
    if (!scope.runActive || threadId === null) throw new Error("Start a company conversation first.");
    const same = (): boolean => scope.runActive && scope.contextThreadId === threadId;
    let answer: { result?: ToolResult };
    try {
      answer = await scope.roundTrips.request<{ result?: ToolResult }>({
        kind: "company-memory",
        channel: "telvo:company-memory-request",
        payload: { threadId, input },
        limitMs: scope.roundTrips.limitMs,
        timeoutMessage: "Company memory timed out. Retry a write with the same operation ID.",
      });
    } catch (error) {
      if (error instanceof AnswerError && !same()) throw new Error(CONVERSATION_CHANGED);
      throw error;
    }
    if (!same()) throw new Error(CONVERSATION_CHANGED);
    if (!answer.result) throw new Error("Company memory returned no result.");
    const { text, image } = answer.result;
    return image === undefined ? { text } : { text, image };
  }
}
