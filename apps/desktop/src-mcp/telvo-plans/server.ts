// The read-only planset knowledge server: one project's planset knowledge over MCP. The project, the
// backend and the token come from the environment on every call; nothing is kept between calls.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { fetchProjectGraph, queryProjectKnowledge, type BackendConfig } from "./backend";
import {
  formatSearchResult,
  handleFindSheet,
  handleGetSheetMetadata,
  handleListDocuments,
  stagedToolDescription,
  stagedToolResult,
  TELVO_PLANS_RISK_CLASS,
  TELVO_PLANS_SCHEMA_VERSION,
  TELVO_PLANS_STAGED_TOOLS,
  type Envelope,
  type KnowledgeGraph,
} from "./handlers";
import { handleRenderRegion, writeRenderManifest } from "./renderCache";

/**
 * Both fields are optional. Without env the process's own environment is used, and an undefined
 * timeoutMs is left out of the backend config instead of being passed on as undefined.
 */
export interface TelvoPlansOptions {
  /** Read again on every call; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * Limits required() to these names, so a misspelt variable fails to compile. TELVO_WORKSPACE_PATH
 * is needed by render_region alone.
 */
type Variable = "TELVO_API_BASE_URL" | "TELVO_ID_TOKEN" | "TELVO_PROJECT_ID" | "TELVO_WORKSPACE_PATH";

/**
 * Trims the value and treats a blank one like a missing one. The error names the variable and
 * never quotes its value.
 */
function required(env: NodeJS.ProcessEnv, name: Variable): string {
  const value = (env[name] ?? "").trim();
  if (value === "") throw new Error(`telvo-plans MCP requires env ${name}.`);
  return value;
}

/**
 * Runs inside each call, so a changed variable takes effect on the next call. The first missing
 * variable throws. One trailing slash is cut from the base, so "host/" and "host" give the same
 * baseUrl.
 */
function backendConfig(options: TelvoPlansOptions): BackendConfig {
  const env = options.env ?? process.env;
  return {
    baseUrl: required(env, "TELVO_API_BASE_URL").replace(/\/$/, ""),
    idToken: required(env, "TELVO_ID_TOKEN"),
    projectId: required(env, "TELVO_PROJECT_ID"),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  };
}

/** Whatever the backend or an engine put in a message, the token never leaves the process. */
const redact = (text: string, token: string): string => (token === "" ? text : text.split(token).join("[token]"));

/**
 * Redaction runs on the finished JSON text, so a token nested anywhere in the envelope is replaced
 * too. An envelope whose own status is "failed" still goes out without isError; that flag is kept
 * for calls that threw.
 */
const reply = (envelope: Envelope, token: string): CallToolResult => ({
  content: [{ type: "text", text: redact(JSON.stringify({ schemaVersion: TELVO_PLANS_SCHEMA_VERSION, result: envelope }, null, 2), token) }],
});

const id = z.string().max(200);
/**
 * Coordinates are fractions from 0 to 1. Width and height must be above 0, so an empty region is
 * refused before the handler runs, and strictObject refuses unknown keys.
 */
const bbox = z.strictObject({ x: z.number().min(0).max(1), y: z.number().min(0).max(1), w: z.number().gt(0).max(1), h: z.number().gt(0).max(1) });
const READ_ONLY = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false } as const;
// Every tool only reads: the risk class goes with each listing.
const META = { riskClass: TELVO_PLANS_RISK_CLASS };

/**
 * Registers the five core tools, then the staged ones. Clients see the tools in registration
 * order, and the stdio test compares that order with TELVO_PLANS_ALL_TOOLS, so moving a block
 * changes the listing.
 */
export function createTelvoPlansServer(options: TelvoPlansOptions = {}): McpServer {
  const server = new McpServer({ name: "telvo-plans", version: "1.0.0" });
  // Unlike required(), this gives "" for a missing token instead of throwing, so call() can still
  // build its reply when the configuration itself is what failed.
  const tokenOf = () => ((options.env ?? process.env).TELVO_ID_TOKEN ?? "").trim();

  /** Runs one call; a thrown failure reaches the agent as a failed call carrying its sentence. */
  const call = async (answer: () => Promise<Envelope>, token = tokenOf()): Promise<CallToolResult> => {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // escape the catch below.
    try {
      return reply(await answer(), token);
    } catch (error) {
      // A failure is sent as a plain sentence, not as a JSON envelope, so clients must look at
      // isError before parsing the text.
      return { content: [{ type: "text", text: redact(error instanceof Error ? error.message : String(error), token) }], isError: true };
    }
  };

  // Shared path of the tools that answer from the graph: read the config, fetch the graph anew,
  // then run a synchronous handler on it.
  const withGraph = (handle: (graph: KnowledgeGraph, projectId: string) => Envelope) =>
    call(async () => {
      // Read inside call(), so a missing variable becomes a failed call and the server keeps
      // running.
      const config = backendConfig(options);
      return handle(await fetchProjectGraph(config), config.projectId);
    });

  // projectId is spread in after the input here and in the other graph tools, so the environment's
  // project is the one the handler sees.
  server.registerTool(
    "list_documents",
    {
      description: "List project documents in the active job (bounded, read-only).",
      inputSchema: z.strictObject({ categoryId: z.string().max(200).optional(), limit: z.number().int().min(1).max(100).optional() }),
      annotations: READ_ONLY,
      _meta: META,
    },
    (input) => withGraph((graph, projectId) => handleListDocuments(graph, { ...input, projectId })),
  );

  server.registerTool(
    "find_sheet",
    {
      description: "Find a plan sheet by id or title. Returns page ids for rendering.",
      inputSchema: z.strictObject({ query: z.string().min(1).max(120), limit: z.number().int().min(1).max(20).optional() }),
      annotations: READ_ONLY,
      _meta: META,
    },
    (input) => withGraph((graph, projectId) => handleFindSheet(graph, { ...input, projectId })),
  );

  // Sends the question to the backend's query and formats what comes back; the graph is not
  // fetched for this tool.
  server.registerTool(
    "search_text",
    {
      description: "Search the selected project Knowledge Map for cited planset evidence. Refuses when evidence is missing.",
      inputSchema: z.strictObject({ query: z.string().min(1).max(500), maxNodes: z.number().int().min(4).max(60).optional() }),
      annotations: READ_ONLY,
      _meta: META,
    },
    (input) => call(async () => formatSearchResult(await queryProjectKnowledge(backendConfig(options), input.query, input.maxNodes))),
  );

  server.registerTool(
    "render_region",
    {
      description: "Stage a plan region render to the job workspace cache (new file, never overwrites sources).",
      inputSchema: z.strictObject({
        pageId: id.optional(),
        sheetId: id.optional(),
        bbox,
        format: z.enum(["png", "pdf"]).optional(),
        maxPixels: z.number().int().min(50_000).max(8_000_000).optional(),
      }),
      annotations: READ_ONLY,
      _meta: META,
    },
    (input) =>
      call(async () => {
        const config = backendConfig(options);
        // Checked before the graph is fetched, so a missing workspace fails the call without a
        // request.
        const workspace = required(options.env ?? process.env, "TELVO_WORKSPACE_PATH");
        const envelope = handleRenderRegion(await fetchProjectGraph(config), { ...input, projectId: config.projectId }, workspace);
        const data = envelope.data as { manifestPath?: string } | undefined;
        // Written only for an "ok" envelope that names a manifest path, and awaited, so the file
        // exists by the time the agent reads the answer. The token is replaced here as well
        // because reply() covers only the text sent back.
        if (envelope.status === "ok" && data?.manifestPath) await writeRenderManifest(workspace, data.manifestPath, `${redact(JSON.stringify(envelope, null, 2), config.idToken)}\n`);
        return envelope;
      }),
  );

  server.registerTool(
    "get_sheet_metadata",
    {
      description: "Open exact sheet metadata, authority, evidence, and connections.",
      inputSchema: z.strictObject({ pageId: id.optional(), sheetId: id.optional() }),
      annotations: READ_ONLY,
      _meta: META,
    },
    (input) => withGraph((graph, projectId) => handleGetSheetMetadata(graph, { ...input, projectId })),
  );

  // The staged tools read no environment and fetch nothing.
  for (const tool of TELVO_PLANS_STAGED_TOOLS) {
    // The empty string matters: leaving the argument out would trigger the default and read the
    // token from the environment. With "" the text passes through unchanged.
    server.registerTool(tool, { description: stagedToolDescription(tool), annotations: READ_ONLY, _meta: META }, () => call(async () => stagedToolResult(tool), ""));
  }
  return server;
}

/** Serves on the process's standard streams; standard output carries the protocol only. */
export async function serveTelvoPlans(transport: Transport = new StdioServerTransport()): Promise<void> {
  try {
    // Resolves once the transport is connected, not when the session ends.
    await createTelvoPlansServer().connect(transport);
  } catch (error) {
    // Exits from the write's callback, so the message is handed over before the process ends with
    // code 1.
    process.stderr.write(`telvo-plans MCP failed: ${error instanceof Error ? error.message : String(error)}\n`, () => process.exit(1));
  }
}
