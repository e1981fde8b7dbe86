import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type CallToolResult,
  type Tool,
  type ToolAnnotations,
} from "@modelcontextprotocol/sdk/types.js";
import { argumentProblem } from "@telvo/agent-contracts/argumentProblem";
import { z } from "zod";

export type ToolArguments = Record<string, unknown>;

/** Forwards one call to the host's tool endpoint and yields the agent's content, or fails with a message. */
export type ToolCall = (tool: string, args?: ToolArguments) => Promise<CallToolResult>;

export interface ToolDefinition {
  name: string;
  description?: string;
  input: z.ZodType;
  annotations?: ToolAnnotations;
  /** Tools that declare no input forward an empty record whatever the agent sent. */
  forwardsNothing?: boolean;
}

type Handler = (args: ToolArguments) => Promise<CallToolResult>;

// Definitions are module constants, so each record is turned into JSON Schema once per process
// however many servers are built (the host builds one per request).
const publishedSchemas = new WeakMap<z.ZodType, Tool["inputSchema"]>();

function publishedSchema(input: z.ZodType): Tool["inputSchema"] {
  let schema = publishedSchemas.get(input);
  if (!schema) {
    // Union records (company memory) have no type of their own; MCP lists every input as an object.
    const json = z.toJSONSchema(input, { target: "draft-7", io: "input", unrepresentable: "any", override: publishCustomRecord });
    schema = { type: "object", ...json } as Tool["inputSchema"];
    publishedSchemas.set(input, schema);
  }
  return schema;
}

// The only custom records in the command records are maps of texts (CAD attributes), checked by zod itself.
function publishCustomRecord(context: { zodSchema: z.core.$ZodTypes; jsonSchema: z.core.JSONSchema.BaseSchema }): void {
  if (context.zodSchema._zod.def.type === "custom") Object.assign(context.jsonSchema, { type: "object", additionalProperties: { type: "string" } });
}

function failure(message: string): CallToolResult {
  return { content: [{ type: "text", text: message }], isError: true };
}

/**
 * The tool table of one server: lists the tools in registration order and validates each call
 * against its record before the handler sees it.
 */
export class ToolRegistry {
  readonly #tools = new Map<string, { definition: ToolDefinition; handler: Handler }>();

  // The table answers tools/list and tools/call itself: every record is published once as JSON Schema,
  // and a union record (company memory) is published whole rather than as an empty object.
  constructor(server: McpServer) {
    server.server.registerCapabilities({ tools: {} });
    server.server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: [...this.#tools.values()].map(({ definition }) => ({
        name: definition.name,
        ...(definition.description === undefined ? {} : { description: definition.description }),
        inputSchema: publishedSchema(definition.input),
        ...(definition.annotations === undefined ? {} : { annotations: definition.annotations }),
      })),
    }));
    server.server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const tool = this.#tools.get(request.params.name);
      if (!tool) throw new McpError(ErrorCode.InvalidParams, `Unknown tool ${request.params.name}. Choose a tool from the tool list.`);
      const parsed = tool.definition.input.safeParse(request.params.arguments ?? {});
      if (!parsed.success) return failure(argumentProblem(tool.definition.name, parsed.error));
      try {
        return await tool.handler(parsed.data as ToolArguments);
      } catch (error) {
        return failure(error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** Registers a tool whose handler forwards its validated arguments under its own name. */
  forward(definition: ToolDefinition, call: ToolCall): void {
    const { name } = definition;
    if (this.#tools.has(name)) throw new Error(`The tool ${name} is registered twice.`);
    const handler: Handler = definition.forwardsNothing ? () => call(name, {}) : (args) => call(name, args);
    this.#tools.set(name, { definition, handler });
  }

  forwardAll(definitions: readonly ToolDefinition[], call: ToolCall): void {
    for (const definition of definitions) this.forward(definition, call);
  }
}
