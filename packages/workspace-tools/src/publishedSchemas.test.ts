/*
 * Checks the input schemas as a client receives them, using a JSON Schema validator that is
 * independent of the Zod schemas behind them. The tool list is fetched once over an in-memory
 * transport; the first test compiles the schemas into a shared map and the table of cases reads
 * from it. The cases therefore depend on the compile test having run first.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { Ajv, type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";
import { beforeAll, describe, expect, it } from "vitest";
import { createTelvoBrowserServer } from "./server";

let tools: Tool[];
const validators = new Map<string, ValidateFunction>();

beforeAll(async () => {
  // Listing tools contacts no endpoint, and no tool is called here, so the connection settings are
  // never put to use.
  const server = createTelvoBrowserServer({ port: 0, token: "" });
  const client = new Client({ name: "schema-test", version: "1.0.0" });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // Both ends connect together because the client's handshake waits for the server's answer;
  // awaiting the client first would hang.
  await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
  tools = (await client.listTools()).tools;
  await client.close();
});

describe("published input schemas", () => {
  it("compile, every one of them, in an independent strict validator", () => {
    // Strict mode makes compile throw on keywords or formats Ajv does not know, so a schema it
    // would otherwise partly ignore fails here.
    const ajv = new Ajv({ strict: true, allErrors: true });
    addFormats.default(ajv);
    for (const tool of tools) {
      expect(tool.inputSchema.type, tool.name).toBe("object");
      validators.set(tool.name, ajv.compile(tool.inputSchema));
    }
    expect(validators.size).toBe(99);
  });

  const files = (count: number) => Array.from({ length: count }, (_, index) => ({ fileId: `file-${index}` }));
  it.each([
    ["workspace_snapshot", { maxElements: 180, maxText: 9000 }, true],
    ["workspace_snapshot", { maxElements: 181 }, false],
    ["workspace_snapshot", { maxText: 9001 }, false],
    ["workspace_snapshot", { ref: "b1000" }, false],
    ["workspace_upload", { ref: "b2", cloudFiles: files(20) }, true],
    ["workspace_upload", { ref: "b2", cloudFiles: files(21) }, false],
    ["workspace_upload", { ref: "b2", files: [{ name: "../notes.txt", text: "" }] }, false],
    ["workspace_publish_file", { operationId: "7c0e8f0e-4a8e-4c55-9c3a-2f1f1f6d1a10", name: "..", mimeType: "text/plain" }, false],
    ["workspace_select_tab", {}, false],
    ["construction_dictionary", { query: "lintel", manualReceipt: "7c0e8f0e-4a8e-4c55-9c3a-2f1f1f6d1a10" }, false],
    ["company_memory", { action: "read", recordId: "m1" }, true],
    ["company_memory", { action: "forget", recordId: "m1" }, false],
    ["cad", { action: "inspect", manualReceipt: "7c0e8f0e-4a8e-4c55-9c3a-2f1f1f6d1a10" }, true],
    ["spreadsheet", { action: "write", cells: [{ ref: "A1", input: "=SUM(B1:B4)", style: { fill: "#ffcc00" } }] }, true],
    ["spreadsheet", { action: "page_setup", pageSetup: { logo: "x" } }, false],
  ])("%s %j passes the published bounds: %s", (name, args, valid) => {
    // A tool missing from the map yields undefined, which equals neither true nor false, so a
    // misspelt name fails both kinds of case.
    expect(validators.get(name)?.(args)).toBe(valid);
  });
});
