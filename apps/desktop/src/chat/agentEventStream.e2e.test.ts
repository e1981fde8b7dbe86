/*
 * Serves prepared byte streams from a local HTTP server and reads each one twice, once with
 * EventSource in a headless Chromium page and once with readAgentEventStream over fetch. The test
 * stores a case under its index, both readers request it by that index, and the server writes its
 * bytes piece by piece at the stored cuts. Each stream closes with an end marker that tells both
 * readers to stop. Server, browser and page are shared by the whole file.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { readAgentEventStream } from "./agentEventStream";

// The stream reader against Chromium's own EventSource: the same bytes, sent in the same random
// chunks (CRLF or LF, characters split across chunks), give the same events.

interface Case {
  bytes: Buffer;
  /**
   * Ascending, distinct offsets strictly inside the bytes; the server relies on this when it
   * slices.
   */
  cuts: number[];
}

/**
 * Filled by the test before either reader asks, and read by the request handler.
 */
const cases = new Map<string, Case>();
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;

/**
 * EventSource reconnects when a response ends, so the end of the events has to be stated in the
 * stream itself.
 */
const END = { end: true };

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    // The page must come from this server, so that the relative stream address in it resolves to
    // the same origin.
    if (url.pathname === "/") {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>stream</title>");
      return;
    }
    const found = cases.get(url.searchParams.get("case") ?? "");
    if (found === undefined) {
      // An EventSource does not reconnect after a 204, so a request for an unknown case fails at
      // once instead of repeating.
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    response.flushHeaders();
    // The total length is added as the last point so that the tail is sent too: cuts 3 and 7 in 10
    // bytes give 0–3, 3–7 and 7–10.
    const points = [...found.cuts, found.bytes.length];
    let start = 0;
    const next = (index: number): void => {
      if (index >= points.length) {
        response.end();
        return;
      }
      response.write(found.bytes.subarray(start, points[index]));
      start = points[index]!;
      // The pause puts each write in its own timer turn, which lets the pieces travel separately
      // instead of back to back.
      setTimeout(() => next(index + 1), 2);
    };
    next(0);
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [LOOPBACK_ONLY_ARGUMENT] });
  page = await browser.newPage();
  await page.goto(`${origin}/`);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server existed.
  await browser?.close();
  // Closing a server waits for its open connections, so these are ended first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

function chromiumEvents(id: string): Promise<unknown[]> {
  // The callback runs inside the page and cannot see variables of this file, so the id is handed
  // over as an argument.
  return page.evaluate(
    (caseId) =>
      new Promise<unknown[]>((resolve, reject) => {
        const events: unknown[] = [];
        const source = new EventSource(`/stream?case=${caseId}`);
        source.onmessage = (message) => {
          const value: unknown = JSON.parse(message.data as string);
          if (typeof value === "object" && value !== null && (value as { end?: unknown }).end === true) {
            // Closing before the server ends the response prevents a reconnect, which would replay
            // the whole case.
            source.close();
            resolve(events);
          } else {
            events.push(value);
          }
        };
        // A dropped stream would normally be retried silently; rejecting turns it into a test
        // failure.
        source.onerror = () => {
          source.close();
          reject(new Error("The event source failed."));
        };
      }),
    id,
  );
}

async function ourEvents(id: string): Promise<unknown[]> {
  const events: unknown[] = [];
  for await (const event of readAgentEventStream(await fetch(`${origin}/stream?case=${id}`))) {
    if ((event as { end?: unknown }).end === true) break;
    events.push(event);
  }
  return events;
}

/**
 * The binary unit yields characters from the whole Unicode range, many of them several bytes long
 * in UTF-8. Line breaks in them are escaped by JSON, so each event fits on one data line.
 */
const eventArbitrary = fc.record({ type: fc.constant("agent.session.turn.output_text.delta"), delta: fc.string({ unit: "binary", maxLength: 30 }), item_id: fc.string({ maxLength: 5 }) });

describe("readAgentEventStream beside Chromium's EventSource", () => {
  it("yields the same events for random chunkings with CRLF and split UTF-8", async () => {
    // The fixed seed gives the same 25 cases on each run, so the closing check that some cut falls
    // inside a character or a CR LF pair does not depend on luck.
    const samples = fc.sample(fc.tuple(fc.array(eventArbitrary, { minLength: 1, maxLength: 6 }), fc.boolean(), fc.array(fc.nat(), { maxLength: 10 })), { numRuns: 25, seed: 32 });
    for (const [index, [events, crlf, points]] of samples.entries()) {
      const newline = crlf ? "\r\n" : "\n";
      const frames = [...events, END].map((event) => `id: ${index}${newline}data: ${JSON.stringify(event)}${newline}${newline}`);
      const bytes = Buffer.from(`: hello${newline}${newline}${frames.join("")}`, "utf8");
      // Folds arbitrary numbers into the stream: with 100 bytes, the points 250, 50 and 100 become
      // 50, 50 and 0, which leaves the single cut 50.
      const cuts = [...new Set(points.map((point) => point % bytes.length))].filter((point) => point > 0).sort((a, b) => a - b);
      cases.set(String(index), { bytes, cuts });
      const [browserSide, ours] = await Promise.all([chromiumEvents(String(index)), ourEvents(String(index))]);
      expect(ours).toEqual(browserSide);
      // Comparing with the input as well catches an event that both readers lose in the same way.
      expect(ours).toEqual(events);
    }
    // Some of the cases split a multi-byte character or a CR LF pair.
    expect([...cases.values()].some(({ bytes, cuts }) => cuts.some((cut) => (bytes[cut]! & 0xc0) === 0x80 || (bytes[cut - 1] === 0x0d && bytes[cut] === 0x0a)))).toBe(true);
  });
});
