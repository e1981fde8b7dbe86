/*
 * Builds the tool bundles into a temporary directory and runs the planset server from there as a
 * child process, talking to it over its standard streams. One build and one stub backend serve all
 * the tests. The server is driven first through the SDK's client and then through a separate
 * Python script, which shows that the protocol holds without the SDK on the other end. Both runs
 * also check that the token sent to the backend never comes back in what the server prints or
 * answers.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildToolServers } from "../build";
import { TELVO_PLANS_ALL_TOOLS } from "./handlers";
import { buildTelvoPlansMcpConfig, TELVO_PLANS_BUNDLE } from "./launch";
import { sheetNode, startStubBackend, STUB_ID_TOKEN, stubEnvironment, stubGraph, type StubBackend } from "./testing/stubKnowledgeBackend";

/**
 * The project node comes first because stubGraph draws its edges from the first node. The two
 * sheet ids share the prefix A2.04, so one query can match both and show their order.
 */
const graph = stubGraph([
  { id: "project", type: "project", label: "Tower" },
  { id: "doc:spec", type: "document", label: "Specification", categoryId: "specifications", evidence: [{ fileId: "f-spec" }] },
  sheetNode("page-1", "A2.04", "Level 2 floor plan"),
  sheetNode("page-2", "A2.04A", "Enlarged plan"),
]);

/**
 * Spelled out here and not imported, so a changed wording in the server fails the test. A tool
 * without an entry is expected to carry the staged sentence.
 */
const DESCRIPTIONS: Record<string, string> = {
  list_documents: "List project documents in the active job (bounded, read-only).",
  find_sheet: "Find a plan sheet by id or title. Returns page ids for rendering.",
  search_text: "Search the selected project Knowledge Map for cited planset evidence. Refuses when evidence is missing.",
  render_region: "Stage a plan region render to the job workspace cache (new file, never overwrites sources).",
  get_sheet_metadata: "Open exact sheet metadata, authority, evidence, and connections.",
};

/**
 * Arguments and expected status for each core tool. A tool that is absent here is called with {}
 * and must answer "failed".
 */
const CALLS: Record<string, [Record<string, unknown>, string]> = {
  list_documents: [{}, "ok"],
  find_sheet: [{ query: "a2.04" }, "ok"],
  search_text: [{ query: "door schedule" }, "ok"],
  render_region: [{ sheetId: "A2.04", bbox: { x: 0, y: 0, w: 0.5, h: 0.5 }, format: "pdf" }, "ok"],
  get_sheet_metadata: [{ pageId: "page-2" }, "ok"],
};

let directory: string;
let entries: string[];
let entry: string;
let backend: StubBackend;

// The longer limit leaves room for the build, which runs once for the whole file.
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "telvo-plans-stdio-"));
  entries = await buildToolServers(join(directory, "dist-mcp"));
  entry = join(directory, "dist-mcp", TELVO_PLANS_BUNDLE);
  backend = await startStubBackend(graph);
}, 60_000);

afterAll(async () => {
  await backend.close();
  await rm(directory, { recursive: true, force: true });
});

describe("the built planset server", () => {
  it("is written as the file the host's plans runtime names, beside the workspace tool server", () => {
    expect(entries.map((path) => basename(path))).toEqual(["browser.cjs", "server.cjs"]);
    expect(existsSync(entry)).toBe(true);
  });

  it("lists its eleven tools in order to the SDK's client and answers each, the token in no answer", async () => {
    const workspace = join(directory, "job");
    const config = buildTelvoPlansMcpConfig({ nodeCommand: process.execPath, serverEntry: entry, env: stubEnvironment(backend, workspace) });
    // The launch config holds the variables as name and value pairs while the transport wants a
    // record. Piping stderr lets the test read it; by default it would go to the test's own
    // stderr.
    const transport = new StdioClientTransport({ command: config.command, args: config.args, env: Object.fromEntries(config.env.map(({ name, value }) => [name, value])), stderr: "pipe" });
    let stderr = "";
    // Attached before connecting, so output from the child's start-up is caught too.
    transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const client = new Client({ name: "sdk-client", version: "1.0.0" });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toMatchObject({ name: "telvo-plans", version: "1.0.0" });
      const { tools } = await client.listTools();
      // Compares order as well as names; the index used for the manifest below depends on it.
      expect(tools.map((tool) => tool.name)).toEqual([...TELVO_PLANS_ALL_TOOLS]);
      for (const tool of tools) {
        expect(tool.description).toBe(DESCRIPTIONS[tool.name] ?? `${tool.name} lands after the 5-op core and first planset ingestion.`);
        expect([tool.annotations?.readOnlyHint, tool._meta?.riskClass]).toEqual([true, "read"]);
      }

      const answers: string[] = [];
      for (const name of TELVO_PLANS_ALL_TOOLS) {
        const [args, status] = CALLS[name] ?? [{}, "failed"];
        const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean; content: { text: string }[] };
        const text = result.content[0]!.text;
        answers.push(text);
        // The name is part of the compared tuple so that a failure says which tool broke. Staged
        // tools report "failed" inside the envelope while isError stays false, because the call
        // itself was answered.
        expect([name, result.isError ?? false, (JSON.parse(text) as { result: { status: string } }).result.status]).toEqual([name, false, status]);
      }
      // Answers follow the tool order, so index 3 is render_region: list_documents 0, find_sheet
      // 1, search_text 2.
      const manifestPath = (JSON.parse(answers[3]!) as { result: { data: { manifestPath: string } } }).result.data.manifestPath;
      // The path in the answer is relative to the workspace. Reading the file right away also
      // proves it was written before the reply.
      const manifest = await readFile(join(workspace, manifestPath), "utf8");
      // Asked as a yes or no, so that not even a failure prints the token.
      expect([...answers, manifest, stderr].filter((text) => text.includes(STUB_ID_TOKEN))).toHaveLength(0);
    } finally {
      // Closed before stderr is compared, so output during shutdown counts as well.
      await client.close();
    }
    expect(stderr).toBe("");
    expect(backend.requests.every((request) => request.headers.authorization === `Bearer ${STUB_ID_TOKEN}`)).toBe(true);
  }, 60_000);

  it("answers a client written against the wire in Debian's Python", async () => {
    // execFile rejects on a non-zero exit, so a failing script fails the test here. The
    // environment is given whole: PATH and the stub's variables, nothing else inherited from the
    // test process.
    const { stdout, stderr } = await promisify(execFile)("/usr/bin/python3", [join(import.meta.dirname, "testing", "wireClient.py"), process.execPath, entry, "a2.04"], {
      env: { PATH: process.env.PATH ?? "", ...stubEnvironment(backend, join(directory, "job")) },
      timeout: 60_000,
    });
    // This is the script's own stderr; the exit and stderr fields checked below are values it
    // reports inside its JSON.
    expect(stderr).toBe("");
    expect(stdout.includes(STUB_ID_TOKEN)).toBe(false);
    const seen = JSON.parse(stdout) as { server: unknown; tools: string[]; answer: { schemaVersion: string; result: { status: string; data: { matches: { sheetId: string }[] } } }; exit: number; stderr: string };
    expect(seen).toMatchObject({ server: { name: "telvo-plans", version: "1.0.0" }, tools: [...TELVO_PLANS_ALL_TOOLS], exit: 0, stderr: "" });
    expect(seen.answer.schemaVersion).toBe("telvo-plans/v1");
    // The query is lower case, yet both sheets match, with the exact id ahead of the longer one.
    expect(seen.answer.result.data.matches.map((match) => match.sheetId)).toEqual(["A2.04", "A2.04A"]);
  }, 60_000);
});
