import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// A chat-completions endpoint on loopback that plays the model: the test says what each request answers.

export interface ChatMessage {
  role: string;
  content: string | null;
  tool_call_id?: string;
  tool_calls?: { id: string; function: { name: string; arguments: string } }[];
}

export interface CompletionRequest {
  messages: ChatMessage[];
  tools?: { function: { name: string } }[];
}

/** The next message of the model, or null for a failure of the endpoint itself; a promise holds the answer back until it settles. */
export type ModelPlay = (request: CompletionRequest) => ChatMessage | null | Promise<ChatMessage | null>;

/** What the user typed: the input ends with it, after the context and saved-conversation blocks. */
export function said(message: ChatMessage): string {
  const content = String(message.content);
  const block = content.lastIndexOf("</telvo_");
  return (block === -1 ? content : content.slice(content.indexOf(">", block) + 1)).trim();
}

/** The prompt this request's turn answers: the last message the user sent. */
export function promptOf(request: CompletionRequest): string {
  const user = request.messages.findLast((message) => message.role === "user");
  return user === undefined ? "" : said(user);
}

export function toolCall(name: string, args: unknown): ChatMessage {
  return { role: "assistant", content: null, tool_calls: [{ id: `call_${randomUUID()}`, function: { name, arguments: JSON.stringify(args) } }] };
}

export class FakeModel {
  readonly prompts: string[] = [];
  readonly toolNames: string[][] = [];
  readonly authorizations = new Set<string | undefined>();
  /** Every request with the time it came, in milliseconds of `performance.now()`. */
  readonly requests: { at: number; body: CompletionRequest }[] = [];
  readonly #play: ModelPlay;
  #server: Server | null = null;

  constructor(play: ModelPlay) {
    this.#play = play;
  }

  async start(): Promise<string> {
    this.#server = createServer((request, response) => {
      this.authorizations.add(request.headers.authorization);
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as CompletionRequest;
        this.requests.push({ at: performance.now(), body });
        const last = body.messages.at(-1);
        if (last?.role === "user") {
          this.prompts.push(said(last));
          this.toolNames.push((body.tools ?? []).map((tool) => tool.function.name));
        }
        void Promise.resolve(this.#play(body)).then((answer) => {
          response.writeHead(answer === null ? 500 : 200, { "content-type": "application/json" }).end(JSON.stringify(answer === null ? {} : { choices: [{ message: answer }] }));
        });
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/v1`;
  }

  async close(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}
