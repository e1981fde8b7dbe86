import { randomUUID } from "node:crypto";
import { createServer, type ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// A chat-completions endpoint on loopback that plays the model: the test says what each request answers.
// A request that asks to stream gets the answer as server-sent events, in chunks.

export interface ContentPart {
  type: string;
  text?: string;
  image_url?: { url: string };
}

export interface ChatMessage {
  role: string;
  content: string | null | ContentPart[];
  tool_call_id?: string;
  tool_calls?: { id: string; function: { name: string; arguments: string } }[];
}

export interface CompletionRequest {
  messages: ChatMessage[];
  tools?: { function: { name: string } }[];
  stream?: boolean;
}

/** The next message of the model, or null for a failure of the endpoint itself; a promise holds the answer back until it settles. */
export type ModelPlay = (request: CompletionRequest) => ChatMessage | null | Promise<ChatMessage | null>;

export interface StreamOptions {
  /** Characters of text, and of tool-call arguments, per event; 24 unless given. */
  chunkChars?: number;
  /** Milliseconds between events; none unless given. */
  delayMs?: number;
}

/** Whether the message is the one that shows a round's tool images (its content is parts). */
export const isImageMessage = (message: ChatMessage): boolean => Array.isArray(message.content);

/** The data URLs of the images a request shows the model. */
export const imagesOf = (request: CompletionRequest): string[] =>
  request.messages.flatMap((message) => (Array.isArray(message.content) ? message.content.flatMap((part) => (part.image_url === undefined ? [] : [part.image_url.url])) : []));

const textOf = (content: ChatMessage["content"]): string => (Array.isArray(content) ? content.map((part) => part.text ?? "").join("\n") : String(content));

/** What the user typed: the input ends with it, after the context and saved-conversation blocks. */
export function said(message: ChatMessage): string {
  const content = textOf(message.content);
  const block = content.lastIndexOf("</telvo_");
  return (block === -1 ? content : content.slice(content.indexOf(">", block) + 1)).trim();
}

/** The prompt this request's turn answers: the last message the user sent. */
export function promptOf(request: CompletionRequest): string {
  const user = request.messages.findLast((message) => message.role === "user" && !isImageMessage(message));
  return user === undefined ? "" : said(user);
}

export function toolCall(name: string, args: unknown): ChatMessage {
  return { role: "assistant", content: null, tool_calls: [{ id: `call_${randomUUID()}`, function: { name, arguments: JSON.stringify(args) } }] };
}

function pieces(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length; start += size) parts.push(text.slice(start, start + size));
  return parts;
}

/** The answer as completion chunks: its text, then each tool call's name and its arguments in pieces, the finish and the usage. */
function chunksOf(answer: ChatMessage, request: CompletionRequest, size: number): unknown[] {
  const choice = (delta: unknown, finish: string | null = null) => ({ id: "chatcmpl-fake", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] });
  const text = typeof answer.content === "string" ? answer.content : "";
  const chunks: unknown[] = pieces(text, size).map((content, index) => choice(index === 0 ? { role: "assistant", content } : { content }));
  (answer.tool_calls ?? []).forEach((call, index) => {
    chunks.push(choice({ tool_calls: [{ index, id: call.id, type: "function", function: { name: call.function.name, arguments: "" } }] }));
    for (const part of pieces(call.function.arguments, size)) chunks.push(choice({ tool_calls: [{ index, function: { arguments: part } }] }));
  });
  chunks.push(choice({}, (answer.tool_calls ?? []).length > 0 ? "tool_calls" : "stop"));
  // About four characters a token, and a thousand tokens an image, as vision models count them.
  const prompt = Math.ceil(request.messages.reduce((sum, message) => sum + textOf(message.content).length + JSON.stringify(message.tool_calls ?? []).length, 0) / 4) + imagesOf(request).length * 1_000;
  const completion = Math.ceil(JSON.stringify(answer).length / 4);
  chunks.push({ id: "chatcmpl-fake", object: "chat.completion.chunk", choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } });
  return chunks;
}

export class FakeModel {
  readonly prompts: string[] = [];
  readonly toolNames: string[][] = [];
  readonly authorizations = new Set<string | undefined>();
  /** Every request body as it was received, image parts and all. */
  readonly bodies: CompletionRequest[] = [];
  /**
   * Every request as the scripts read it, with the time it came in milliseconds of `performance.now()`:
   * the messages that show tool images are left out, so a round's last message is its last tool result.
   */
  readonly requests: { at: number; body: CompletionRequest }[] = [];
  /** Every text piece streamed, with the time it was sent. */
  readonly streamed: { at: number; text: string }[] = [];
  readonly #play: ModelPlay;
  readonly #stream: Required<StreamOptions>;
  #server: Server | null = null;
  #url = "";
  #hold: { chars: number; released: Promise<void> } | null = null;

  constructor(play: ModelPlay, options: { stream?: StreamOptions } = {}) {
    this.#play = play;
    this.#stream = { chunkChars: options.stream?.chunkChars ?? 24, delayMs: options.stream?.delayMs ?? 0 };
  }

  async start(): Promise<string> {
    this.#server = createServer((request, response) => {
      this.authorizations.add(request.headers.authorization);
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const received = JSON.parse(Buffer.concat(chunks).toString("utf8")) as CompletionRequest;
        this.bodies.push(received);
        const body = { ...received, messages: received.messages.filter((message) => !isImageMessage(message)) };
        this.requests.push({ at: performance.now(), body });
        const last = body.messages.at(-1);
        if (last?.role === "user") {
          this.prompts.push(said(last));
          this.toolNames.push((body.tools ?? []).map((tool) => tool.function.name));
        }
        void Promise.resolve(this.#play(body)).then((answer) => {
          if (answer !== null && received.stream === true) void this.#send(response, chunksOf(answer, received, this.#stream.chunkChars));
          else response.writeHead(answer === null ? 500 : 200, { "content-type": "application/json" }).end(JSON.stringify(answer === null ? {} : { choices: [{ message: answer }] }));
        });
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
    this.#url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/v1`;
    return this.#url;
  }

  /** The endpoint's base URL once started, as `start` answered it. */
  get url(): string {
    if (this.#url === "") throw new Error("The fake model has not started.");
    return this.#url;
  }

  /** The next answer streamed with text stops once it has sent `chars` characters of it, until `release` is called. */
  holdAfter(chars: number): { release(): void } {
    let release!: () => void;
    this.#hold = { chars, released: new Promise<void>((resolve) => (release = resolve)) };
    return { release };
  }

  /** Writes the chunks as server-sent events, `delayMs` apart, until the caller hangs up. */
  async #send(response: ServerResponse, chunks: unknown[]): Promise<void> {
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    let sent = 0;
    for (const chunk of chunks) {
      if (response.destroyed) return;
      if (this.#stream.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.#stream.delayMs));
      const content = (chunk as { choices: { delta?: { content?: string } }[] }).choices[0]?.delta?.content;
      if (content !== undefined) this.streamed.push({ at: performance.now(), text: content });
      response.write(`data: ${JSON.stringify(chunk)}\n\n`);
      sent += content?.length ?? 0;
      const hold = this.#hold;
      if (hold !== null && content !== undefined && sent >= hold.chars) {
        this.#hold = null;
        await hold.released;
      }
    }
    response.end("data: [DONE]\n\n");
  }

  async close(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}
