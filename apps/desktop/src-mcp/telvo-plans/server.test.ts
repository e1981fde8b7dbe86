import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTelvoPlansServer } from "./server";
import { sendJson, sheetNode, startStubBackend, STUB_ID_TOKEN, stubEnvironment, stubGraph, type StubBackend } from "./testing/stubKnowledgeBackend";

const graph = stubGraph([{ id: "project", type: "project", label: "Tower" }, sheetNode("page-1", "A2.04", "Level 2 floor plan")]);
const box = { x: 0.25, y: 0.5, w: 0.25, h: 0.25 };

let backend: StubBackend;
let elsewhere: StubBackend;
let workspace: string;
const clients: Client[] = [];

beforeAll(async () => {
  backend = await startStubBackend(graph);
  elsewhere = await startStubBackend(graph);
  workspace = await mkdtemp(join(tmpdir(), "telvo-plans-"));
});
afterEach(() => backend.reset());
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all([backend.close(), elsewhere.close()]);
  await rm(workspace, { recursive: true, force: true });
});

async function connect(env: Record<string, string>, timeoutMs?: number): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await createTelvoPlansServer({ env, ...(timeoutMs === undefined ? {} : { timeoutMs }) }).connect(serverSide);
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

interface Answer {
  isError?: boolean;
  text: string;
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean; content: { text: string }[] };
  return { ...(result.isError ? { isError: true } : {}), text: result.content[0]!.text };
}

const envelope = (answer: Answer) => (JSON.parse(answer.text) as { result: { status: string; warnings: string[]; data?: Record<string, unknown> } }).result;

describe("tool calls", () => {
  it("fails every core tool naming the missing project id, while the staged tools still answer", async () => {
    const { TELVO_PROJECT_ID: _, ...env } = stubEnvironment(backend, workspace);
    const client = await connect(env);
    const core = { list_documents: {}, find_sheet: { query: "A2.04" }, search_text: { query: "doors" }, render_region: { pageId: "page-1", bbox: box }, get_sheet_metadata: { pageId: "page-1" } };
    for (const [name, args] of Object.entries(core)) expect(await call(client, name, args)).toEqual({ isError: true, text: "telvo-plans MCP requires env TELVO_PROJECT_ID." });
    expect(envelope(await call(client, "render_page")).status).toBe("failed");
  });

  it("fails the call on a blank search and on a box the input shape refuses, and answers one past the page", async () => {
    const client = await connect(stubEnvironment(backend, workspace));
    expect(await call(client, "search_text", { query: "   " })).toEqual({ isError: true, text: "A graph query is required." });
    expect((await call(client, "render_region", { pageId: "page-1", bbox: { ...box, w: 1.5 } })).isError).toBe(true);
    expect(envelope(await call(client, "render_region", { pageId: "page-1", bbox: { ...box, x: 0.8 } }))).toMatchObject({ status: "failed", warnings: ["bbox must fit inside the 0..1 page (x+w <= 1, y+h <= 1)."] });
  });

  it.each([
    ["a token with a line break", "TELVO_ID_TOKEN", `${STUB_ID_TOKEN}\nx-injected: 1`, "The sign-in token is malformed. Sign in again to continue."],
    ["a token too short to be one", "TELVO_ID_TOKEN", "abc", "The sign-in token is malformed. Sign in again to continue."],
    ["a base that is no address", "TELVO_API_BASE_URL", "not a url", "The knowledge API base URL is not a web address. Set TELVO_API_BASE_URL to the backend's http or https origin."],
    ["a base with credentials", "TELVO_API_BASE_URL", "http://user:secret@127.0.0.1:1", "The knowledge API base URL must be an http or https origin without credentials. Set TELVO_API_BASE_URL again."],
  ])("refuses %s before any request", async (_, key, value, message) => {
    const before = backend.requests.length;
    const client = await connect({ ...stubEnvironment(backend, workspace), [key]: value });
    expect(await call(client, "find_sheet", { query: "A2.04" })).toEqual({ isError: true, text: message });
    expect(backend.requests.length).toBe(before);
  });

  it("refuses a redirect, so the token reaches no other origin", async () => {
    backend.answer = (_, response) => response.writeHead(307, { location: `${elsewhere.url}/api/projects/project-1/knowledge/graph?selected=1` }).end();
    const client = await connect(stubEnvironment(backend, workspace));
    const answer = await call(client, "find_sheet", { query: "A2.04" });
    expect(answer).toEqual({ isError: true, text: "The knowledge backend answered with a redirect, which is refused. Check TELVO_API_BASE_URL and retry." });
    expect(backend.requests.at(-1)?.headers.authorization === `Bearer ${STUB_ID_TOKEN}`).toBe(true);
    expect(elsewhere.requests).toEqual([]);
  });

  it("gives up on a backend that does not answer in time", async () => {
    backend.answer = () => undefined;
    const client = await connect(stubEnvironment(backend, workspace), 200);
    expect(await call(client, "get_sheet_metadata", { sheetId: "A2.04" })).toEqual({ isError: true, text: "The knowledge backend did not answer in time. Retry the tool." });
  });

  it("passes the backend's own sentence on, never the token it quotes", async () => {
    backend.answer = (request, response) => sendJson(response, 403, { error: `Token ${request.headers.authorization} is not a member.` });
    const client = await connect(stubEnvironment(backend, workspace));
    expect(await call(client, "list_documents")).toEqual({ isError: true, text: "Token Bearer [token] is not a member." });
    backend.answer = (_, response) => sendJson(response, 200, { graph: { nodes: {}, edges: [] } });
    expect(await call(client, "list_documents")).toEqual({ isError: true, text: "Knowledge Graph response was malformed." });
  });
});

describe("render staging", () => {
  it("writes the answer as the manifest under cache/plans in owner-only folders, and nothing at the render path", async () => {
    const client = await connect(stubEnvironment(backend, workspace));
    const answer = await call(client, "render_region", { sheetId: "a2.04", bbox: box });
    const result = envelope(answer);
    expect(result.status).toBe("ok");
    const { cachePath, manifestPath } = result.data as { cachePath: string; manifestPath: string };
    expect(manifestPath).toMatch(/^cache\/plans\/page-1\/[0-9a-z]+\.manifest\.json$/);
    const written = await readFile(join(workspace, manifestPath), "utf8");
    expect(JSON.parse(written)).toEqual(result);
    expect(written.endsWith("}\n")).toBe(true);
    expect(written.includes(STUB_ID_TOKEN)).toBe(false);
    for (const folder of ["cache", "cache/plans", "cache/plans/page-1"]) expect((await stat(join(workspace, folder))).mode & 0o777).toBe(0o700);
    expect((await stat(join(workspace, manifestPath))).mode & 0o777).toBe(0o600);
    await expect(stat(join(workspace, cachePath))).rejects.toThrow(/ENOENT/);
  });

  it("answers the same when the manifest cannot be written", async () => {
    const blocked = join(workspace, "blocked");
    await writeFile(blocked, "a file where the workspace folder should be");
    const client = await connect({ ...stubEnvironment(backend, workspace), TELVO_WORKSPACE_PATH: blocked });
    expect(envelope(await call(client, "render_region", { pageId: "page-1", bbox: box })).status).toBe("ok");
  });
});
