/*
 * Runs one headless test that drives the planset server as a separate process over stdio. The test
 * puts a small graph into the app's embedded backend, and the server gets that backend's address,
 * the user's token and the project id through its environment. Tool replies come back as JSON
 * text, while a render comes back as a path to a file under the workspace directory, which the
 * test then opens itself. The graph and the certificate file must be in place before the client
 * connects and makes its first call.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { expect } from "vitest";
import type { KeptKnowledgeGraph } from "@telvo/backend";
import { getAuth } from "@telvo/cloud";
import { buildTelvoPlansMcpConfig, devServerEntry } from "../apps/desktop/src-mcp/telvo-plans/launch";
import { sheetNode } from "../apps/desktop/src-mcp/telvo-plans/testing/stubKnowledgeBackend";
import { test, walker } from "./fixtures";
import { desktopDirectory } from "./uiBuild";

// As an agent runtime would: ask the app for the planset knowledge server, start it with the signed-in
// user's token on the app's embedded backend, find a sheet, search the published map and stage a
// render, then read the render's manifest in the job workspace.

test.override({ headless: true, user: walker("plans-runtime@example.com") });

interface Reply {
  isError?: boolean;
  content: { text: string }[];
}

test("starts the planset server the app names and reads the project's published Knowledge Map through it", async ({ app, device, project, onTestFinished }) => {
  // typeof gives "undefined" for a global that does not exist yet instead of throwing, so this can
  // be polled until the page has the object.
  await app.page.until(`typeof telvoDesktop === "object"`);
  const runtime = await app.page.evaluate<{ command: string; serverEntry: string }>("telvoDesktop.plansRuntime()");
  expect(runtime).toEqual({ command: process.execPath, serverEntry: devServerEntry(desktopDirectory) });
  expect(existsSync(runtime.serverEntry)).toBe(true);

  // Each query below must hit just one of the two sheets: "a2.04" gives page-1 and "door schedule"
  // gives page-2.
  const nodes = [{ id: "project", type: "project", label: project.name }, sheetNode("page-1", "A2.04", "Level 2 floor plan"), sheetNode("page-2", "A5.01", "Door schedule")];
  app.backend.keepKnowledgeGraph(project.id, { runId: "run-1", publishedAt: Date.now(), graph: { projectId: project.id, nodes, edges: [], validation: { valid: true, errors: [], warnings: [] } } } as KeptKnowledgeGraph);

  const job = mkdtempSync(join(tmpdir(), "telvo-plans-job-"));
  // Finish callbacks run in reverse order, so the client registered later closes before its job
  // directory is removed.
  onTestFinished(() => rmSync(job, { recursive: true, force: true }));
  // The embedded backend's certificate is its own: the runtime trusts exactly that one.
  writeFileSync(join(job, "backend.pem"), app.backend.certificate);
  const token = await getAuth(device.device).currentUser!.getIdToken();
  const config = buildTelvoPlansMcpConfig({
    nodeCommand: runtime.command,
    serverEntry: runtime.serverEntry,
    env: { TELVO_API_BASE_URL: app.backend.origin, TELVO_ID_TOKEN: token, TELVO_PROJECT_ID: project.id, TELVO_WORKSPACE_PATH: join(job, "workspace"), TELVO_PLANS_MCP: "1" },
  });
  // Node reads NODE_EXTRA_CA_CERTS once as a process starts, so the variable has to be in the
  // environment the server is launched with. The config's name and value pairs are spread last and
  // win over an equal name before them.
  const env = { PATH: process.env.PATH ?? "", NODE_EXTRA_CA_CERTS: join(job, "backend.pem"), ...Object.fromEntries(config.env.map(({ name, value }) => [name, value])) };
  const client = new Client({ name: "agent-runtime", version: "1.0.0" });
  await client.connect(new StdioClientTransport({ command: config.command, args: config.args, env }));
  onTestFinished(() => client.close());

  // The token check comes first because a failed parse may quote part of the text in its error.
  const call = async (name: string, args: Record<string, unknown>) => {
    const reply = (await client.callTool({ name, arguments: args })) as Reply;
    // Asked as a yes or no, so that not even a failure prints the token.
    expect(reply.content[0]!.text.includes(token)).toBe(false);
    // A reply without isError counts as a success.
    expect(reply.isError ?? false).toBe(false);
    return (JSON.parse(reply.content[0]!.text) as { result: { status: string; data: Record<string, any> } }).result;
  };
  // toMatchObject also compares array lengths, so a second match would fail here. The lower-case
  // query must still find A2.04.
  expect(await call("find_sheet", { query: "a2.04" })).toMatchObject({ status: "ok", data: { matches: [{ pageId: "page-1", sheetId: "A2.04" }] } });
  expect(await call("search_text", { query: "door schedule" })).toMatchObject({ status: "ok", data: { available: true, matches: [{ id: "source:page-2" }] } });
  const staged = await call("render_region", { sheetId: "A2.04", bbox: { x: 0.1, y: 0.1, w: 0.3, h: 0.2 } });
  // The path is relative to the workspace, and its page-1 folder shows that sheet A2.04 was
  // resolved to its page id.
  expect(staged.data.manifestPath).toMatch(/^cache\/plans\/page-1\/[0-9a-z]+\.manifest\.json$/);
  const manifest = JSON.parse(readFileSync(join(job, "workspace", staged.data.manifestPath as string), "utf8")) as { status: string; artifacts: { kind: string }[] };
  expect(manifest).toMatchObject({ status: "ok", artifacts: [{ kind: "plan_region" }] });
});
