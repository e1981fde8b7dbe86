import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTelvoPlansMcpConfig, devServerEntry, isTelvoPlansMcpEnabled, type TelvoPlansEnv } from "./launch";

const env: TelvoPlansEnv = {
  TELVO_API_BASE_URL: "http://127.0.0.1:4000",
  TELVO_ID_TOKEN: "eyJhbGciOiJSUzI1NiJ9.payload.signature",
  TELVO_PROJECT_ID: "project-1",
  TELVO_WORKSPACE_PATH: "/jobs/one",
};

afterEach(() => vi.unstubAllEnvs());

describe("launch description", () => {
  it.each([
    [{ TELVO_PLANS_MCP: "1" }, "", true],
    [{ TELVO_PLANS_MCP: "true" }, "", true],
    [{ TELVO_PLANS_MCP: "yes" }, "1", false],
    [{ TELVO_PLANS_MCP: "" }, "true", true],
    [{}, "TRUE", false],
    [{}, "", false],
  ])("with %j and the process's %j it is enabled: %s", (given, own, enabled) => {
    vi.stubEnv("TELVO_PLANS_MCP", own);
    expect(isTelvoPlansMcpEnabled(given)).toBe(enabled);
  });

  it("starts the node command on the server entry with the variables in their order", () => {
    expect(buildTelvoPlansMcpConfig({ nodeCommand: "/usr/bin/node", serverEntry: devServerEntry("/app"), env: { ...env, TELVO_PLANS_MCP: "1" } })).toEqual({
      name: "telvo-plans",
      command: "/usr/bin/node",
      args: ["/app/dist-mcp/server.cjs"],
      env: [...Object.entries(env), ["TELVO_PLANS_MCP", "1"]].map(([name, value]) => ({ name, value })),
    });
  });

  it.each([
    [{ TELVO_PROJECT_ID: " " }, "telvo-plans MCP env TELVO_PROJECT_ID is required."],
    [{ TELVO_PLANS_MCP: "" }, "telvo-plans MCP env TELVO_PLANS_MCP is required."],
    [{ TELVO_ID_TOKEN: "abc def ghi jkl mno pqr" }, "telvo-plans MCP token must not contain whitespace."],
    [{ TELVO_ID_TOKEN: "short" }, "telvo-plans MCP requires a Firebase ID token."],
  ])("refuses %j", (change, message) => {
    expect(() => buildTelvoPlansMcpConfig({ nodeCommand: "node", serverEntry: "s.cjs", env: { ...env, ...change } })).toThrow(message);
  });
});
