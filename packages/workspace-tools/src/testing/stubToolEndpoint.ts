/*
 * Runs a small HTTP server on a free loopback port that tests call in place of the tool endpoint.
 * A request is read to its end, recorded, and only then given to the answer function, whose reply
 * is sent back as JSON by default. A null answer parks the response in a set that closing the stub
 * empties by breaking the connections.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface StubReply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** Answers a tool call; null holds the request open until the stub closes. */
export type StubAnswer = (request: RecordedRequest) => StubReply | null;

export interface StubToolEndpoint {
  port: number;
  requests: RecordedRequest[];
  answer: StubAnswer;
  close(): Promise<void>;
}

/**
 * Its 64 characters pass the caller's check, which wants at least 32.
 */
export const STUB_TOKEN = "f".repeat(64);

/** A stand-in for the host's `/tool` endpoint that records every request it gets. */
export async function startStubToolEndpoint(answer: StubAnswer = () => ({ status: 200, body: '{"text":"ok"}' })): Promise<StubToolEndpoint> {
  const held = new Set<() => void>();
  const stub: StubToolEndpoint = {
    port: 0,
    requests: [],
    answer,
    close: () =>
      new Promise((resolve) => {
        for (const release of held) release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      const recorded = { method: request.method ?? "", url: request.url ?? "", headers: request.headers, body };
      stub.requests.push(recorded);
      // Looked up on the stub at each request, so a test can replace the answer while the server
      // runs.
      const reply = stub.answer(recorded);
      if (reply === null) {
        held.add(() => response.destroy());
        return;
      }
      response.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
      response.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stub.port = (server.address() as AddressInfo).port;
  return stub;
}
