/**
 * A fake chat-completions endpoint on 127.0.0.1 that reads sources as the knowledge service asks: it
 * answers each request with an outline of the part it was shown, with the faults a test sets.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";

export interface FakeReaderFaults {
  /** Requests answered 503 before the next answers. */
  unavailable: number;
  /** The ordinal of one request (counted from 1) answered 503 on its own. */
  unavailableAt: number | null;
  /** Tokens each answer reports. */
  tokens: number;
  /** Milliseconds each answer waits. */
  delayMs: number;
  /** Sources (by file name) answered with text that is no outline. */
  unreadable: Set<string>;
  /** Parts (by the part line of the request) answered with text that is no outline. */
  unreadableParts: Set<string>;
}

export interface FakeReader {
  url: string;
  faults: FakeReaderFaults;
  /** Completion requests seen, by source id. */
  requests: Map<string, number>;
  /** The model each request named and the images it carried (data URLs), by source id. */
  seen: Map<string, { model: string; images: string[] }[]>;
  /** The words of each request, by source id. */
  prompts: Map<string, string[]>;
  /** The most requests that were waiting for their answer at once. */
  peakInFlight: number;
  reset(): void;
  close(): Promise<void>;
}

const body = async (request: IncomingMessage): Promise<string> => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
};

type Message = { role: string; content: string | { type: string; text?: string; image_url?: { url: string } }[] | null };

const textOf = (message: Message | undefined): string =>
  typeof message?.content === "string" ? message.content : Array.isArray(message?.content) ? message.content.map((part) => part.text ?? "").join("\n") : "";

/** An outline of the part: a view where a sheet number is printed, the door schedule as a table, one finding about the source and one about another. */
function outlineOf(prompt: string): unknown {
  const sourceId = /^Source id: (.*)$/m.exec(prompt)?.[1] ?? "unknown";
  const part = /^Part: (.*)$/m.exec(prompt)?.[1] ?? "Part";
  const views: { viewType: string; title: string; detailNumber: string | null; scaleText: string | null; box: Record<string, number> }[] = /A2\.04/.test(prompt) ? [{ viewType: "floor_plan", title: "Enlarged floor plan", detailNumber: "1", scaleText: '1/4" = 1\'-0"', box: { x: 0.06, y: 0.1, width: 0.55, height: 0.6 } }] : [];
  // A box past the sheet's edge is clamped to it.
  if (views.length > 0) views.push({ viewType: "notes", title: "General notes", detailNumber: null, scaleText: null, box: { x: 0.8, y: -0.1, width: 0.5, height: 0.3 } });
  const tables = /DOOR SCHEDULE/.test(prompt)
    ? [{ title: "Door schedule", headers: ["Mark", "Type", "Width"], rows: [["D101", "Hollow metal", "3'-0\""], ["D102", "Wood", "2'-8\""]], box: { x: 0.55, y: 0.25, width: 0.4, height: 0.2 } }]
    : [];
  return {
    title: part,
    summary: `Summary of ${part}.`,
    views,
    tables,
    notes: [{ text: `Read ${part}.`, box: null }],
    findings: [
      { label: `Finding on ${part}`, summary: "What the part says.", citation: { sourceId, excerpt: part, box: { x: 0.1, y: 0.1, width: 0.2, height: 0.1 } } },
      { label: "A claim about another source", summary: "Text may not speak for other sources.", citation: { sourceId: "someone-else", excerpt: "", box: null } },
    ],
  };
}

export async function startFakeReader(): Promise<FakeReader> {
  const faults: FakeReaderFaults = { unavailable: 0, unavailableAt: null, tokens: 100, delayMs: 0, unreadable: new Set(), unreadableParts: new Set() };
  let count = 0;
  const requests = new Map<string, number>();
  const seen = new Map<string, { model: string; images: string[] }[]>();
  const prompts = new Map<string, string[]>();
  let inFlight = 0;
  const reader = { peakInFlight: 0 };
  const server: Server = createServer(async (request, response) => {
    inFlight += 1;
    reader.peakInFlight = Math.max(reader.peakInFlight, inFlight);
    try {
      const asked = JSON.parse(await body(request)) as { model: string; messages: Message[] };
      const user = asked.messages.find((message) => message.role === "user");
      const prompt = textOf(user);
      const sourceId = /^Source id: (.*)$/m.exec(prompt)?.[1] ?? "unknown";
      const file = /^File: (.*)$/m.exec(prompt)?.[1] ?? "";
      requests.set(sourceId, (requests.get(sourceId) ?? 0) + 1);
      const images = Array.isArray(user?.content) ? user.content.flatMap((part) => (part.image_url === undefined ? [] : [part.image_url.url])) : [];
      seen.set(sourceId, [...(seen.get(sourceId) ?? []), { model: asked.model, images }]);
      prompts.set(sourceId, [...(prompts.get(sourceId) ?? []), prompt]);
      const part = /^Part: (.*)$/m.exec(prompt)?.[1] ?? "";
      if (faults.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.delayMs));
      count += 1;
      if (faults.unavailable > 0 || faults.unavailableAt === count) {
        faults.unavailable = Math.max(0, faults.unavailable - 1);
        response.writeHead(503, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "overloaded" } }));
        return;
      }
      const content = faults.unreadable.has(file) || faults.unreadableParts.has(part) ? "Here is a summary of the sheet, in prose." : JSON.stringify(outlineOf(prompt));
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ choices: [{ message: { role: "assistant", content } }], usage: { total_tokens: faults.tokens } }));
    } finally {
      inFlight -= 1;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The fake reader has no port.");
  return Object.assign(reader, {
    url: `http://127.0.0.1:${address.port}/v1`,
    faults,
    requests,
    seen,
    prompts,
    reset() {
      Object.assign(faults, { unavailable: 0, unavailableAt: null, tokens: 100, delayMs: 0, unreadable: new Set(), unreadableParts: new Set() });
      count = 0;
      requests.clear();
      seen.clear();
      prompts.clear();
      reader.peakInFlight = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
