import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { basename, dirname, join } from "node:path";
import { toolLimitsOf, type ToolLimits } from "@telvo/agent-contracts/toolLimits";
import { agentSettingsOf, knowledgeSettingsOf, staffEmailsOf, startLocalBackend, weeklyAllowanceOf, type LocalBackend } from "@telvo/backend";
import { z } from "zod";

// The local stand-in for the hosted services, started in the host's own process when no API
// origin is configured. Its ports are kept from run to run: verification links and the origins the
// page stored (sessions, caches) name them.

/** Beside the backend's own directory, which belongs to the backend alone. */
function portFile(directory: string): string {
  return join(dirname(directory), `${basename(directory)}-port.json`);
}

const portNumber = z.number().int().min(1024).max(65_535);
// Files of earlier builds name the API's port alone.
const rememberedPorts = z.strictObject({ port: portNumber, actionPort: portNumber.optional() });

interface Ports {
  port: number;
  actionPort?: number;
}

async function readRememberedPorts(directory: string): Promise<Ports | null> {
  try {
    const parsed = rememberedPorts.safeParse(JSON.parse(await readFile(portFile(directory), "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

async function rememberPorts(directory: string, ports: Ports): Promise<void> {
  const file = portFile(directory);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = join(dirname(file), `.telvo-${randomUUID()}.tmp`);
  await writeFile(temporary, JSON.stringify(ports), { mode: 0o600, flag: "wx" });
  await rename(temporary, file);
}

/** Whether nothing listens on the loopback port now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const lastFree = async (port: number | undefined): Promise<number> => (port !== undefined && (await portFree(port)) ? port : 0);

/**
 * Starts the embedded backend on its last ports (the API's and the e-mailed links' pages') where they
 * are free, else on new ones that it remembers. The environment's agent settings (a script file or a
 * model endpoint) serve the agent paths.
 */
export async function startEmbeddedBackend(
  directory: string,
  log?: (line: string) => void,
  env: Record<string, string | undefined> = {},
  limits: ToolLimits = toolLimitsOf(env),
): Promise<LocalBackend> {
  const last = await readRememberedPorts(directory);
  const agent = agentSettingsOf(env);
  const backend = await startLocalBackend({
    dataDirectory: directory,
    port: await lastFree(last?.port),
    actionPort: await lastFree(last?.actionPort),
    ...(log ? { log } : {}),
    ...(agent.agentModel ? { agentModel: { ...agent.agentModel, toolLimitMs: limits.callMs } } : agent),
    knowledge: knowledgeSettingsOf(env) ?? undefined,
    connectionsConfig: env.TELVO_CONNECTIONS_CONFIG,
    weeklyTokens: weeklyAllowanceOf(env),
    staffEmails: staffEmailsOf(env),
  });
  if (backend.port !== last?.port || backend.actionPort !== last.actionPort) await rememberPorts(directory, { port: backend.port, actionPort: backend.actionPort });
  return backend;
}
