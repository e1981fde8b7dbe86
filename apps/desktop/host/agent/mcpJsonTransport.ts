import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_BATCH_SIZE } from "@modelcontextprotocol/sdk/server/requestBody.js";
import { isJsonContentType } from "@modelcontextprotocol/sdk/shared/mediaType.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  isInitializeRequest,
  isJSONRPCErrorResponse,
  isJSONRPCRequest,
  isJSONRPCResultResponse,
  JSONRPCMessageSchema,
  SUPPORTED_PROTOCOL_VERSIONS,
  type JSONRPCMessage,
  type RequestId,
} from "@modelcontextprotocol/sdk/types.js";
import type { Utf8Text } from "@telvo/desktop-shell";
import { jsonStringBytes } from "./jsonStringBytes";

/**
 * Texts of one MCP request's answer given as their UTF-8 bytes: a tool answers with a placeholder text in
 * its content (which the SDK checks as any text), and the transport writes the JSON string literal of the
 * bytes where the placeholder's literal stands, escaped from the bytes as `JSON.stringify` escapes the text.
 */
export class AnswerSplices {
  readonly #texts = new Map<string, Utf8Text>();

  /** A fresh placeholder text that stands for `text`. */
  add(text: Utf8Text): string {
    const placeholder = `telvo-splice-${randomBytes(16).toString("hex")}`;
    this.#texts.set(placeholder, text);
    return placeholder;
  }

  /** The placeholders with their texts, forgotten here. */
  take(): Map<string, Utf8Text> {
    const taken = new Map(this.#texts);
    this.#texts.clear();
    return taken;
  }

  clear(): void {
    this.#texts.clear();
  }
}

/** The answer's body: where each placeholder's literal stands exactly once, the literal of its text is written there. */
function answerBody(answer: unknown, splices: Map<string, Utf8Text>): Buffer | Buffer[] {
  if (splices.size === 0) return Buffer.from(JSON.stringify(answer));
  const text = JSON.stringify(answer);
  const places: { at: number; placeholder: string }[] = [];
  const missing = new Map<string, Utf8Text>();
  for (const [placeholder, bytes] of splices) {
    const literal = JSON.stringify(placeholder);
    const at = text.indexOf(literal);
    if (at < 0) continue;
    if (text.indexOf(literal, at + 1) < 0) places.push({ at, placeholder });
    else missing.set(placeholder, bytes);
  }
  // A placeholder that is not the only one of its text in the answer: the answer is written with the text itself.
  if (missing.size > 0) return answerBody(withTexts(answer, missing), new Map([...splices].filter(([placeholder]) => !missing.has(placeholder))));
  places.sort((a, b) => a.at - b.at);
  const parts: Buffer[] = [];
  let from = 0;
  for (const { at, placeholder } of places) {
    parts.push(Buffer.from(text.slice(from, at)), jsonStringBytes(splices.get(placeholder)!.bytes));
    from = at + JSON.stringify(placeholder).length;
  }
  parts.push(Buffer.from(text.slice(from)));
  return parts;
}

/** The answer with each tool result's content text that is one of the placeholders replaced by the text it stands for. */
function withTexts(answer: unknown, splices: Map<string, Utf8Text>): unknown {
  const texts = new Map([...splices].map(([placeholder, text]) => [placeholder, text.text()]));
  const one = (message: unknown): unknown => {
    const result = (message as { result?: { content?: unknown } }).result;
    if (typeof result !== "object" || result === null || !Array.isArray(result.content)) return message;
    const content = result.content.map((block: unknown) => {
      const text = (block as { text?: unknown }).text;
      return typeof text === "string" && texts.has(text) ? { ...(block as object), text: texts.get(text) } : block;
    });
    return { ...(message as object), result: { ...result, content } };
  };
  return Array.isArray(answer) ? answer.map(one) : one(answer);
}

/**
 * One MCP request over streamable HTTP, stateless with JSON answers, checked and answered as the SDK's
 * own transport answers it in that mode (its header checks, batches, 202 for notifications alone, its
 * error bodies), with the answer written once: the SDK's transport writes it as text, copies it into a
 * web Response and streams that out again, some 1.5 ms for a 450,000-character tool result.
 */
export class JsonResponseTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: Transport["onmessage"];
  /** Stateless: no session. */
  readonly sessionId = undefined;
  #started = false;
  #closed = false;
  #response: ServerResponse | null = null;
  /** The requests of the batch in their order, each with its answer once it came. */
  readonly #answers = new Map<RequestId, JSONRPCMessage | undefined>();
  /** What the tools of this request's answer gave as bytes. */
  readonly splices = new AnswerSplices();

  async start(): Promise<void> {
    if (this.#started) throw new Error("Transport already started");
    this.#started = true;
  }

  /** Answers a POST whose body was read and parsed already; the transport serves this one request. */
  async handleRequest(request: IncomingMessage, response: ServerResponse, body: unknown): Promise<void> {
    if (this.#closed) return this.#refuse(response, 404, -32001, "Session not found");
    if (this.#response !== null) throw new Error("Stateless transport cannot be reused across requests. Create a new transport per request.");
    this.#response = response;
    const accept = request.headers.accept;
    if (!accept?.includes("application/json") || !accept.includes("text/event-stream")) {
      return this.#refuse(response, 406, -32000, "Not Acceptable: Client must accept both application/json and text/event-stream");
    }
    if (!isJsonContentType(request.headers["content-type"])) return this.#refuse(response, 415, -32000, "Unsupported Media Type: Content-Type must be application/json");
    if (Array.isArray(body) && body.length > MAX_BATCH_SIZE) return this.#refuse(response, 400, -32600, `Invalid Request: Batch must not exceed ${MAX_BATCH_SIZE} messages`);
    let messages: JSONRPCMessage[];
    try {
      messages = (Array.isArray(body) ? body : [body]).map((message) => JSONRPCMessageSchema.parse(message));
    } catch {
      return this.#refuse(response, 400, -32700, "Parse error: Invalid JSON-RPC message");
    }
    if (this.#closed) return this.#refuse(response, 404, -32001, "Session not found");
    const initializing = messages.some(isInitializeRequest);
    if (initializing && messages.length > 1) return this.#refuse(response, 400, -32600, "Invalid Request: Only one initialization request is allowed");
    const version = headerText(request.headers["mcp-protocol-version"]);
    if (!initializing && version !== undefined && !SUPPORTED_PROTOCOL_VERSIONS.includes(version)) {
      const message = `Bad Request: Unsupported protocol version: ${version} (supported versions: ${SUPPORTED_PROTOCOL_VERSIONS.join(", ")})`;
      return this.#refuse(response, 400, -32000, message);
    }
    const requestInfo = { headers: requestHeaders(request), url: new URL(request.url ?? "/", `http://${request.headers.host ?? "127.0.0.1"}`) };
    const requests = messages.filter(isJSONRPCRequest);
    for (const message of requests) this.#answers.set(message.id, undefined);
    for (const message of messages) this.onmessage?.(message, { requestInfo });
    if (requests.length === 0) response.writeHead(202).end();
  }

  /** Takes the answer of a request of the batch; once all have theirs they are written, the batch's as a list. Anything else has nowhere to go. */
  async send(message: JSONRPCMessage): Promise<void> {
    if (!isJSONRPCResultResponse(message) && !isJSONRPCErrorResponse(message)) return;
    const id = message.id;
    if (id === undefined || !this.#answers.has(id) || this.#answers.get(id) !== undefined) throw new Error(`No connection established for request ID: ${String(id)}`);
    this.#answers.set(id, message);
    const answers = [...this.#answers.values()];
    if (answers.some((answer) => answer === undefined) || this.#closed || this.#response === null) return;
    const body = answerBody(answers.length === 1 ? answers[0] : answers, this.splices.take());
    if (Buffer.isBuffer(body)) {
      this.#response.writeHead(200, { "content-type": "application/json", "content-length": body.length }).end(body);
      return;
    }
    const response = this.#response;
    response.writeHead(200, { "content-type": "application/json", "content-length": body.reduce((sum, part) => sum + part.length, 0) });
    response.cork();
    for (const part of body.slice(0, -1)) response.write(part);
    response.end(body.at(-1));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#answers.clear();
    this.splices.clear();
    this.onclose?.();
  }

  #refuse(response: ServerResponse, status: number, code: number, message: string): void {
    this.splices.clear();
    this.onerror?.(new Error(message));
    const body = Buffer.from(JSON.stringify({ jsonrpc: "2.0", error: { code, message }, id: null }));
    response.writeHead(status, { "content-type": "application/json", "content-length": body.length }).end(body);
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The request's headers as a web request lists them: lower-case names, repeated values joined. */
function requestHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = headerText(value)!;
  return headers;
}
