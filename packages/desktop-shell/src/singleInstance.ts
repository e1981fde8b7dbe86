// One instance per shell data directory. The primary holds `instance.lock` (its process id, created
// exclusively) and listens on a unix socket (a named pipe on Windows) next to it; a second instance
// finds a live holder, writes its arguments to the socket as one JSON line and gives up the lock.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";

const handOverSchema = z.strictObject({
  argv: z.array(z.string().max(32_768)).max(1_000),
  workingDirectory: z.string().max(32_768),
});

export type SecondInstance = z.infer<typeof handOverSchema>;

const MAX_HAND_OVER_BYTES = 4 * 1024 * 1024;
const CONNECT_ATTEMPTS = 20;
const CONNECT_PAUSE_MS = 100;

export interface InstanceLock {
  release(): Promise<void>;
}

function socketPath(directory: string): string {
  const digest = createHash("sha256").update(directory).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\telvo-instance-${digest}`;
  const beside = join(directory, "instance.sock");
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(beside) < 100 ? beside : join(tmpdir(), `telvo-instance-${digest}.sock`);
}

function holderAlive(lockFile: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(lockFile, "utf8"), 10);
  } catch {
    return false;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tryCreateLock(lockFile: string): boolean {
  try {
    writeFileSync(lockFile, String(process.pid), { flag: "wx", mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function sendHandOver(path: string, message: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("error", () => resolve(false));
    socket.once("connect", () => {
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.once("close", (hadError) => resolve(!hadError));
  });
}

function listen(path: string, onSecondInstance: (message: SecondInstance) => void): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > MAX_HAND_OVER_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      const parsed = handOverSchema.safeParse(safeJson(received.trim()));
      if (parsed.success) onSecondInstance(parsed.data);
    });
    socket.on("error", () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      if (process.platform !== "win32") chmodSync(path, 0o600);
      resolve(server);
    });
  });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock of `directory`, or hands `message` to the instance that holds it and answers null.
 * A lock left by a process that no longer runs is taken over.
 */
export async function acquireInstanceLock(
  directory: string,
  message: SecondInstance,
  onSecondInstance: (message: SecondInstance) => void,
): Promise<InstanceLock | null> {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const lockFile = join(directory, "instance.lock");
  const path = socketPath(directory);
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt += 1) {
    if (tryCreateLock(lockFile)) {
      if (process.platform !== "win32") rmSync(path, { force: true });
      let server: Server;
      try {
        server = await listen(path, onSecondInstance);
      } catch (error) {
        rmSync(lockFile, { force: true });
        throw error;
      }
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
          if (process.platform !== "win32") rmSync(path, { force: true });
          rmSync(lockFile, { force: true });
        },
      };
    }
    if (!holderAlive(lockFile)) {
      rmSync(lockFile, { force: true });
      continue;
    }
    // The holder may still be starting its listener.
    if (await sendHandOver(path, message)) return null;
    await new Promise((resolve) => setTimeout(resolve, CONNECT_PAUSE_MS));
  }
  throw new Error(`Another Telvo instance holds ${lockFile} but does not answer: quit it, or remove that file if no instance runs.`);
}
