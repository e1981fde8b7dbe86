import { request as httpRequest } from "node:http";
import { CONNECTION_TOOL_NAMES } from "@telvo/agent-contracts";
import { TOOL_CALL_LIMIT_MS } from "@telvo/agent-contracts/toolLimits";
import { TEXT_LAST, TOOL_REPLY_HEADER, toolReplyParts } from "@telvo/agent-contracts/toolReply";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { ToolArguments, ToolCall } from "./toolRegistry";

const LONG_READ = 180_000;

// These may wait for a human approval, a long tab action or an outside service: no deadline.
const UNBOUNDED_TOOLS = new Set<string>([
  ...CONNECTION_TOOL_NAMES,
  "drawings",
  "cad",
  "output_system",
  "media",
  "spreadsheet",
  "pdf",
  "knowledge_update",
  "workspace_publish_file",
]);
const UNBOUNDED_INPUT = /^(workspace|browser)_(click|type|key|paste|upload|form|drag|download|scroll)$/;
const LONG_READ_TOOLS = new Set(["read_document", "download_document", "render_page", "render_region", "render_drawing_view"]);

/** The transport deadline of a tool, in milliseconds, chosen by its whole name; null waits as long as the host takes. */
export function toolDeadline(tool: string): number | null {
  if (UNBOUNDED_TOOLS.has(tool) || UNBOUNDED_INPUT.test(tool)) return null;
  return LONG_READ_TOOLS.has(tool) ? LONG_READ : TOOL_CALL_LIMIT_MS;
}

/** What a call answers when the host has not answered it by its deadline. */
export function lateAnswer(tool: string, deadline: number): string {
  return `Telvo Browser did not answer ${tool} within ${deadline / 1000} seconds. The action may still complete: inspect before retrying with the same batch or operation ID.`;
}

// Screenshots and rendered pages come back as base64; anything beyond this is no reply of the host.
const MAX_REPLY_BYTES = 128 * 1024 * 1024;

const NOT_CONNECTED = "Telvo Browser is not connected.";

function usableConnection(port: number, token: string): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65_535 && token.length >= 32;
}

interface EndpointReply {
  status: number;
  body: string;
  /** The host wrote the body with the result's JSON text last (`toolReplyBody`). */
  textLast: boolean;
}

function post(port: number, token: string, tool: string, body: string, signal: AbortSignal | undefined): Promise<EndpointReply> {
  const deadline = toolDeadline(tool);
  return new Promise((resolve, reject) => {
    let sent = false;
    let stopped: Error | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const broken = () => {
      clearTimeout(timer);
      const message = sent
        ? `The connection to Telvo Browser broke before ${tool} answered. The action may still complete: inspect before retrying with the same batch or operation ID.`
        : "Telvo Browser could not be reached. Reopen the chat and try again.";
      reject(stopped ?? new Error(message));
    };
    const stop = (message: string) => {
      stopped = new Error(message);
      request.destroy(stopped);
    };
    // A fresh connection per call: no pooled socket can time out under a call that waits for a person.
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/tool",
        method: "POST",
        agent: false,
        ...(signal === undefined ? {} : { signal }),
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) stop(`Telvo Browser's answer to ${tool} is too large to read.`);
          else chunks.push(chunk);
        });
        response.on("error", broken);
        response.on("end", () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), textLast: response.headers[TOOL_REPLY_HEADER] === TEXT_LAST });
        });
      },
    );
    request.on("socket", (socket) => socket.once("connect", () => (sent = true)));
    request.on("error", broken);
    if (deadline !== null) {
      timer = setTimeout(() => stop(lateAnswer(tool, deadline)), deadline);
    }
    request.end(body);
  });
}

/** A tool's answer as MCP content: the result's JSON text, then the base64 PNG when there is one. */
export function toolContent(json: string, image: unknown): CallToolResult {
  const blocks: CallToolResult["content"] = [{ type: "text", text: json }];
  if (typeof image === "string" && image !== "") blocks.push({ type: "image", data: image, mimeType: "image/png" });
  return { content: blocks };
}

function readReply(tool: string, reply: EndpointReply): CallToolResult {
  // A large result passes on as the JSON text it came as.
  const parts = reply.textLast && reply.status >= 200 && reply.status <= 299 ? toolReplyParts(reply.body) : null;
  if (parts) return toolContent(parts.json, parts.image);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    throw new Error(`Telvo Browser answered ${tool} with a reply that is not JSON. Inspect the workspace before retrying.`);
  }
  const record = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  if (reply.status < 200 || reply.status > 299) {
    throw new Error(typeof record?.error === "string" && record.error !== "" ? record.error : "Browser action failed.");
  }
  if (!record) throw new Error(`Telvo Browser answered ${tool} with a reply that is not a tool result. Inspect the workspace before retrying.`);
  return toolContent(JSON.stringify(record.text ?? null), record.image);
}

/** Makes the caller that forwards each tool call as one `POST /tool` to the host's tool endpoint. */
export function toolCaller(port: number, token: string, signal?: AbortSignal): ToolCall {
  return async (tool: string, args: ToolArguments = {}) => {
    if (!usableConnection(port, token)) throw new Error(NOT_CONNECTED);
    return readReply(tool, await post(port, token, tool, JSON.stringify({ tool, args }), signal));
  };
}
