// How an agent runtime that starts stdio MCP servers itself would start the planset server. The server
// is off unless TELVO_PLANS_MCP turns it on.
import { join } from "node:path";

/** The bundle the desktop build writes; the host's `plansRuntime` names the same file. */
export const TELVO_PLANS_BUNDLE = "server.cjs";

export function isTelvoPlansMcpEnabled(env: Record<string, string | undefined> = {}): boolean {
  const given = env.TELVO_PLANS_MCP;
  const flag = given === undefined || given === "" ? process.env.TELVO_PLANS_MCP : given;
  return flag === "1" || flag === "true";
}

export interface TelvoPlansEnv {
  TELVO_API_BASE_URL: string;
  TELVO_ID_TOKEN: string;
  TELVO_PROJECT_ID: string;
  TELVO_WORKSPACE_PATH: string;
  [name: string]: string;
}

export interface TelvoPlansMcpConfig {
  name: "telvo-plans";
  command: string;
  args: string[];
  env: { name: string; value: string }[];
}

const REQUIRED: (keyof TelvoPlansEnv)[] = ["TELVO_API_BASE_URL", "TELVO_ID_TOKEN", "TELVO_PROJECT_ID", "TELVO_WORKSPACE_PATH"];

/** The stdio server entry of a new agent session: the node command on the server bundle, with its environment. */
export function buildTelvoPlansMcpConfig(options: { nodeCommand: string; serverEntry: string; env: TelvoPlansEnv }): TelvoPlansMcpConfig {
  const { env } = options;
  for (const key of [...REQUIRED, ...Object.keys(env)]) {
    const value = env[key];
    if (typeof value !== "string" || value.trim() === "") throw new Error(`telvo-plans MCP env ${String(key)} is required.`);
  }
  if (/\s/.test(env.TELVO_ID_TOKEN)) throw new Error("telvo-plans MCP token must not contain whitespace.");
  if (env.TELVO_ID_TOKEN.length < 20) throw new Error("telvo-plans MCP requires a Firebase ID token.");
  return {
    name: "telvo-plans",
    command: options.nodeCommand,
    args: [options.serverEntry],
    env: Object.entries(env).map(([name, value]) => ({ name, value })),
  };
}

/** The server bundle of a development checkout, under the desktop app's directory. */
export const devServerEntry = (desktopDirectory: string): string => join(desktopDirectory, "dist-mcp", TELVO_PLANS_BUNDLE);
