// A loopback stand-in for the project knowledge API, for the planset server's tests and benchmark.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { GraphNode, KnowledgeGraph } from "../handlers";
import type { TelvoPlansEnv } from "../launch";

/**
 * Distinctive enough that finding it in an answer, a manifest or stderr can only mean the token
 * got out.
 */
export const STUB_ID_TOKEN = "stub-id-token-0123456789-abcdefghij";
/**
 * Part of both served paths, so a client set to another project gets the 404.
 */
export const STUB_PROJECT = "project-1";

/**
 * Node lower-cases header names, so tests read headers.authorization whatever case the client
 * sent.
 */
export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers one request; the default answers the graph and the query below. */
export type StubAnswer = (request: StubRequest, response: ServerResponse) => void;

/**
 * Tests may assign answer to change the replies; it is looked up for each request, so the swap
 * applies from the next one. The requests list keeps growing, and reset() does not empty it.
 */
export interface StubBackend {
  url: string;
  requests: StubRequest[];
  answer: StubAnswer;
  /** Back to answering the graph and the query. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * Builds a whole-page drawing node: "page-1" gives the id "source:page-1". Fields in extra replace
 * the defaults outright, so passing evidence drops the default entry instead of adding to it.
 */
export function sheetNode(pageId: string, sheetId: string, sheetTitle: string, extra: Partial<GraphNode> = {}): GraphNode {
  return {
    id: `source:${pageId}`,
    type: "source",
    label: `${sheetId} ${sheetTitle}`,
    kind: "drawing",
    categoryId: "drawings",
    status: "active",
    authorityLabel: "Cataloged source",
    authorityRank: 200,
    summary: sheetTitle,
    confidenceScore: 1,
    evidence: [{ sourceType: "drawing", pageId, sheetId, sheetTitle, bbox: { x: 0, y: 0, w: 1, h: 1 } }],
    ...extra,
  };
}

/**
 * Treats the first node as the root and links it to each of the others, so four nodes give three
 * edges. An empty list gives no edges and never touches nodes[0].
 */
export function stubGraph(nodes: GraphNode[], extra: Partial<KnowledgeGraph> = {}): KnowledgeGraph {
  return {
    projectId: STUB_PROJECT,
    runId: "run-2",
    sourceRunId: "run-1",
    status: "promoted",
    stale: false,
    validation: { valid: true, errors: [], warnings: [] },
    nodes,
    edges: nodes.slice(1).map((node) => ({ id: `edge:${node.id}`, source: nodes[0]!.id, target: node.id, relation: "contains" })),
    ...extra,
  };
}

/**
 * Sent for every query, whatever the question or the graph being served.
 */
export const STUB_QUERY_RESULT = {
  available: true,
  matches: [{ id: "source:page-2", label: "A5.01 Door schedule", score: 2 }],
  evidence: [{ sourceType: "drawing", pageId: "page-2", sheetId: "A5.01", excerpt: "DOOR SCHEDULE" }],
  conflicts: [],
};

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

/** Serves `graph` on the graph path and `STUB_QUERY_RESULT` on the query path, recording every request. */
export async function startStubBackend(graph: KnowledgeGraph): Promise<StubBackend> {
  const requests: StubRequest[] = [];
  const answer: StubAnswer = (request, response) => {
    // The URL is compared whole, query string included: without ?selected=1 the request falls
    // through to the 404.
    if (request.method === "GET" && request.url === `/api/projects/${STUB_PROJECT}/knowledge/graph?selected=1`) return sendJson(response, 200, { graph });
    if (request.method === "POST" && request.url === `/api/projects/${STUB_PROJECT}/knowledge/query`) return sendJson(response, 200, { result: STUB_QUERY_RESULT });
    sendJson(response, 404, { error: "Not found." });
  };
  const stub: StubBackend = {
    url: "",
    requests,
    answer,
    reset: () => {
      stub.answer = answer;
    },
    close: () =>
      new Promise((resolve) => {
        // close() alone waits for open connections, and an idle keep-alive one could hold it up.
        // Ending them all lets the callback run. The server constant is declared further down,
        // which is fine because this runs only when called.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = createServer((request, response) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    request.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      const recorded = { method: request.method ?? "", url: request.url ?? "", headers: request.headers, body };
      // Recorded before it is answered, so the request can be inspected even if a test's own
      // answer throws.
      requests.push(recorded);
      // Goes through stub.answer and not the local answer, or replacements made by tests would
      // have no effect.
      stub.answer(recorded, response);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The url can be
  // filled in only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}

/** The five variables an agent runtime starts the server with. */
export function stubEnvironment(backend: StubBackend, workspace: string): TelvoPlansEnv {
  // The trailing slash is added so that runs pass through the server's trimming of the base URL.
  return { TELVO_API_BASE_URL: `${backend.url}/`, TELVO_ID_TOKEN: STUB_ID_TOKEN, TELVO_PROJECT_ID: STUB_PROJECT, TELVO_WORKSPACE_PATH: workspace, TELVO_PLANS_MCP: "1" };
}
