import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { embeddedBackendDirectory, embeddedBackendKey } from "./backendKey";
import { startEmbeddedBackend } from "./embeddedBackend";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "telvo-embedded-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const quiet = () => undefined;

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

it("keeps its ports and key from run to run, and moves to a new port only when the old one is taken", async () => {
  const directory = embeddedBackendDirectory(dataDir);
  const key = embeddedBackendKey(directory);
  const first = await startEmbeddedBackend(directory, quiet);
  expect(first.spkiSha256Base64).toBe(key);
  await first.stop();

  const second = await startEmbeddedBackend(directory, quiet);
  expect(second.origin).toBe(first.origin);
  expect(second.actionOrigin).toBe(first.actionOrigin);
  expect(second.spkiSha256Base64).toBe(key);
  await second.stop();

  const squatter = await occupy(first.port);
  try {
    const third = await startEmbeddedBackend(directory, quiet);
    expect(third.port).not.toBe(first.port);
    expect(third.actionPort).toBe(first.actionPort);
    expect(JSON.parse(readFileSync(join(dataDir, "backend-port.json"), "utf8"))).toEqual({ port: third.port, actionPort: first.actionPort });
    await third.stop();
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
  }
});
