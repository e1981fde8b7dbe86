/*
 * Drives the bundled planset server end to end through the MCP client library, against an embedded
 * backend that holds one published graph. The setup order matters: backend, bundle, user, project,
 * graph and certificate must all exist before the server is launched, because it learns the
 * origin, token and project from its environment. The test then sends a sheet lookup, a text
 * search and a render over one connection, and reads the render's manifest back from disk.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { collection, doc, setDoc } from "@telvo/cloud";
import type { KeptKnowledgeGraph } from "@telvo/backend";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildToolServers } from "../build";
import { TELVO_PLANS_BUNDLE } from "./launch";
import { sheetNode } from "./testing/stubKnowledgeBackend";

let fixture: TestBackend;
let directory: string;
let client: Client;
let token: string;
/**
 * Gathers output from launch onwards; the test ends by expecting it to be empty, so any stray
 * message fails it.
 */
let stderr = "";

beforeAll(async () => {
  fixture = await startTestBackend();
  directory = await mkdtemp(join(tmpdir(), "telvo-plans-embedded-"));
  await buildToolServers(directory);
  const ada = await fixture.signedIn();
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  const project = doc(collection(ada.db, "projects"));
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  const nodes = [
    { id: "project", type: "project", label: "Tower" },
    sheetNode("page-1", "A2.04", "Level 2 floor plan"),
    sheetNode("page-2", "A5.01", "Door schedule"),
  ] as KeptKnowledgeGraph["graph"]["nodes"];
  // The graph is kept under the same project id that the server later gets in its environment. A
  // valid result with empty lists adds no validation warnings, which the sheet lookup's empty
  // `warnings` depends on.
  fixture.backend.keepKnowledgeGraph(project.id, { runId: "run-1", publishedAt: Date.now(), graph: { projectId: project.id, nodes, edges: [], validation: { valid: true, errors: [], warnings: [] } } });
  // The embedded backend speaks TLS with a certificate of its own; the server process trusts exactly that one.
  const certificate = join(directory, "backend.pem");
  // Node reads the extra certificate file once, when a process starts, so it must be on disk
  // before the launch.
  await writeFile(certificate, fixture.backend.certificate);
  token = await ada.user.getIdToken();
  const env = {
    PATH: process.env.PATH ?? "",
    NODE_EXTRA_CA_CERTS: certificate,
    TELVO_API_BASE_URL: fixture.backend.origin,
    TELVO_ID_TOKEN: token,
    TELVO_PROJECT_ID: project.id,
    TELVO_WORKSPACE_PATH: join(directory, "job"),
    TELVO_PLANS_MCP: "1",
  };
  const transport = new StdioClientTransport({ command: process.execPath, args: [join(directory, TELVO_PLANS_BUNDLE)], env, stderr: "pipe" });
  // Attached before `connect` launches the process, so start-up messages are caught as well.
  transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  client = new Client({ name: "agent-runtime", version: "1.0.0" });
  await client.connect(transport);
}, 60_000);

afterAll(async () => {
  // Setup may have failed before the client was assigned, and the remaining clean-up should still
  // run.
  await client?.close();
  await fixture.close();
  await rm(directory, { recursive: true, force: true });
});

async function result(name: string, args: Record<string, unknown>) {
  const answer = (await client.callTool({ name, arguments: args })) as { isError?: boolean; content: { text: string }[] };
  // The flag is optional in a tool result; when absent, the call succeeded.
  expect(answer.isError ?? false).toBe(false);
  // Asked as a yes or no, so that not even a failure prints the token.
  expect(answer.content[0]!.text.includes(token)).toBe(false);
  // The tool's text is itself JSON, with the envelope under `result`.
  return (JSON.parse(answer.content[0]!.text) as { result: { status: string; warnings: string[]; data: Record<string, any> } }).result;
}

it("finds a sheet, searches the Knowledge Map of the embedded backend's published run and stages a render of the sheet", async () => {
  const found = await result("find_sheet", { query: "a2.04" });
  expect(found).toMatchObject({ status: "ok", warnings: [], data: { matches: [{ pageId: "page-1", sheetId: "A2.04" }] } });
  const searched = await result("search_text", { query: "door schedule" });
  expect(searched).toMatchObject({ status: "ok", data: { available: true, matches: [{ id: "source:page-2" }] } });
  const staged = await result("render_region", { pageId: "page-1", bbox: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 } });
  // The manifest path is relative to the workspace folder given in the environment. Reading the
  // file proves that the render was really written there, not merely reported.
  const manifest = JSON.parse(await readFile(join(directory, "job", staged.data.manifestPath as string), "utf8")) as { status: string; artifacts: { cachePath: string }[] };
  expect(manifest).toMatchObject({ status: "ok", artifacts: [{ cachePath: expect.stringMatching(/^cache\/plans\/page-1\//) }] });
  expect(stderr).toBe("");
});
