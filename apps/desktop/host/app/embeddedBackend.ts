import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { basename, dirname, join } from "node:path";
import { agentSettingsOf, startLocalBackend, type LocalBackend } from "@telvo/backend";
import { serverCertificate } from "@telvo/backend/tls";
import { z } from "zod";

// The local stand-in for the hosted services, started in the host's own process when no API
// origin is configured. Its port is kept from run to run: verification links and the origins the
// page stored (sessions, caches) name it.

/** Where the embedded backend keeps its database, objects, keys and certificate. */
export function embeddedBackendDirectory(dataDir: string): string {
  return join(dataDir, "backend");
}

/** Beside the backend's own directory, which belongs to the backend alone. */
function portFile(directory: string): string {
  return join(dirname(directory), `${basename(directory)}-port.json`);
}

/**
 * The base64 SHA-256 of the embedded backend's public key, for the browser's allow-list. The
 * certificate is made here when it does not exist yet; the backend later loads the same one.
 */
export function embeddedBackendKey(directory: string): string {
  return serverCertificate(directory).spkiSha256Base64;
}

const rememberedPort = z.strictObject({ port: z.number().int().min(1024).max(65_535) });

async function readRememberedPort(directory: string): Promise<number | null> {
  try {
    const parsed = rememberedPort.safeParse(JSON.parse(await readFile(portFile(directory), "utf8")));
    return parsed.success ? parsed.data.port : null;
  } catch {
    return null;
  }
}

async function rememberPort(directory: string, port: number): Promise<void> {
  const file = portFile(directory);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = join(dirname(file), `.telvo-${randomUUID()}.tmp`);
  await writeFile(temporary, JSON.stringify({ port }), { mode: 0o600, flag: "wx" });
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

/**
 * Starts the embedded backend on its last port when that is free, else on a new one that it remembers.
 * The environment's agent settings (a script file or a model endpoint) serve the agent paths.
 */
export async function startEmbeddedBackend(directory: string, log?: (line: string) => void, env: Record<string, string | undefined> = {}): Promise<LocalBackend> {
  const last = await readRememberedPort(directory);
  const port = last !== null && (await portFree(last)) ? last : 0;
  const backend = await startLocalBackend({ dataDirectory: directory, port, ...(log ? { log } : {}), ...agentSettingsOf(env) });
  if (backend.port !== last) await rememberPort(directory, backend.port);
  return backend;
}
