/*
 * Runs resumable uploads over HTTP against real servers and checks that what is stored matches
 * what the client announced. One test uploads to a child process that gets killed in the middle of
 * a chunk, then opens a second server on the same data directory and resumes from the offset it
 * reports. The others finish an upload whose bytes contradict its announced size or checksum and
 * expect a refusal that leaves neither session nor object. Both kinds send another request while
 * the upload is being finished, to show that the server still answers. Whatever a test opens is
 * registered in a shared cleanup list that is emptied after it.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Agent } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { PASSWORD, startTestBackend, type TestBackend } from "./testServer.js";

/**
 * Filled in the order things are opened and run backwards, so a server is closed before the
 * directory it writes to is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A repeatable pattern, 7, 38, 69 and so on, with a period of 251. A chunk of 262,144 bytes is no
 * multiple of that, so a chunk that is repeated or put at the wrong offset changes the content and
 * not just the length.
 */
function bytes(length: number): Buffer {
  return Buffer.from(Uint8Array.from({ length }, (_, index) => (index * 31 + 7) % 251));
}

/**
 * The upload announces its checksum in base64, not in hex.
 */
const md5Of = (data: Buffer): string => createHash("md5").update(data).digest("base64");

type Send = (path: string, init?: RequestInit) => Promise<Response>;

/** The server that dies after writing a chunk past the first, in a child process on the data directory. */
async function crashingServer(dataDirectory: string): Promise<{ send: Send; bucket: string; exited: Promise<NodeJS.Signals | null> }> {
  // The child runs TypeScript through tsx. Its standard output is piped because its first line
  // carries the connection details; its errors go to the test's own output.
  const child = spawn(process.execPath, ["--import", "tsx", new URL("./testing/crashingServer.ts", import.meta.url).pathname, dataDirectory], { stdio: ["ignore", "pipe", "inherit"] });
  // Listens from the start, so an exit before anyone awaits it is not missed. It resolves to the
  // signal's name, or null after an ordinary exit.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  cleanups.push(async () => {
    // Both are null only while the child runs; a child that has already died is merely awaited.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  // Whichever comes first: the line, or the child's end. Without the second, a child that fails at
  // start would leave the test waiting for its timeout.
  const line = await Promise.race([once(createInterface({ input: child.stdout }), "line").then(([text]) => text as string), exited.then(() => undefined)]);
  if (line === undefined) throw new Error("The crashing server ended before it listened.");
  const { origin, bucket, certificate } = JSON.parse(line) as { origin: string; bucket: string; certificate: string };
  // The child's certificate is handed over as the authority to trust, so the connection is still
  // verified.
  const dispatcher = new Agent({ connect: { ca: certificate } });
  cleanups.push(() => dispatcher.destroy());
  return { send: (path, init = {}) => fetch(`${origin}${path}`, { ...init, dispatcher } as RequestInit), bucket, exited };
}

const json = (body: unknown, token?: string): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json", ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  body: JSON.stringify(body),
});

const chunk = (token: string, data: Buffer): RequestInit => ({ method: "PUT", headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" }, body: data });

/**
 * Opens the session with the announced size, type and checksum; no content is sent yet.
 */
async function startUpload(send: Send, bucket: string, token: string, path: string, announced: Record<string, unknown>): Promise<string> {
  const started = await send(`/v0/b/${bucket}/o?uploadType=resumable&name=${encodeURIComponent(path)}`, json(announced, token));
  expect(started.status).toBe(201);
  return ((await started.json()) as { uploadId: string }).uploadId;
}

describe("uploads across a crash", () => {
  it("stores the original bytes once when the server died between writing a chunk and recording it", async () => {
    const dataDirectory = mkdtempSync(join(tmpdir(), "telvo-crash-"));
    cleanups.push(() => rmSync(dataDirectory, { recursive: true, force: true }));
    const crashing = await crashingServer(dataDirectory);
    const signUp = await crashing.send("/auth/v1/signUp", json({ email: "crash@example.com", password: PASSWORD }));
    const { idToken: token, user } = (await signUp.json()) as { idToken: string; user: { uid: string } };
    const data = bytes(600_000);
    // 262,144 bytes, then the remaining 337,856.
    const [first, second] = [data.subarray(0, 262_144), data.subarray(262_144)];
    const path = `users/${user.uid}/plans/tower.pdf`;
    const id = await startUpload(crashing.send, crashing.bucket, token, path, { size: data.length, md5Hash: md5Of(data), contentType: "application/pdf" });
    const session = `/v0/b/${crashing.bucket}/uploads/${id}`;
    expect(await (await crashing.send(`${session}?offset=0&finalize=0`, chunk(token, first))).json()).toEqual({ received: first.length });
    // This is the chunk past the first, so the server dies before it can answer and the request
    // itself fails.
    await expect(crashing.send(`${session}?offset=${first.length}&finalize=1`, chunk(token, second))).rejects.toThrow();
    // Waits until the process is gone before another server opens its directory, and proves that
    // it was killed and had no chance to tidy up.
    expect(await crashing.exited).toBe("SIGKILL");

    const fixture: TestBackend = await startTestBackend({ dataDirectory });
    cleanups.push(() => fixture.close());
    const status = (await (await fixture.request(session, { token })).json()) as { received: number };
    // The count still ends at the first chunk: bytes written but not recorded are not reported as
    // received.
    expect(status).toEqual({ received: first.length, size: data.length });
    // Not awaited yet, so the timed request below competes with the finishing upload.
    const resumed = fixture.request(`${session}?offset=${status.received}&finalize=1`, chunk(token, data.subarray(status.received)));
    expect(await fixture.timedRequest(token)).toBeLessThan(500);
    expect((await resumed).status).toBe(200);
    const stored = await fixture.request(`/v0/b/${crashing.bucket}/o/${encodeURIComponent(path)}?alt=media`, { token });
    // Compares every byte, so leftovers of the interrupted write would show as wrong content or
    // extra length.
    expect(Buffer.from(await stored.arrayBuffer()).equals(data)).toBe(true);
  });
});

describe("finishing an upload", () => {
  let fixture: TestBackend;

  // Each row turns the same 5000 bytes into an announcement that is wrong in one way: a checksum
  // of other bytes, a size of 5010, or a size of 4990.
  it.each<[string, (data: Buffer) => { size: number; md5Hash?: string }, RegExp]>([
    ["an MD5 of other bytes", (data) => ({ size: data.length, md5Hash: md5Of(bytes(10)) }), /do not match the MD5 checksum the upload announced/],
    ["fewer bytes than announced", (data) => ({ size: data.length + 10 }), /ended after 5000 of the 5010 bytes it announced/],
    ["more bytes than announced", (data) => ({ size: data.length - 10 }), /sent more than the 4990 bytes it announced/],
  ])("refuses %s, keeps nothing, and serves others meanwhile", async (_name, announced, sentence) => {
    fixture = await startTestBackend();
    cleanups.push(() => fixture.close());
    const owner = await fixture.signedIn();
    const token = await owner.user.getIdToken();
    const send: Send = (path, init) => fixture.request(path, init);
    const bucket = fixture.backend.bucket;
    const data = bytes(5000);
    const path = `users/${owner.user.uid}/notes.txt`;
    const id = await startUpload(send, bucket, token, path, announced(data));
    const session = `/v0/b/${bucket}/uploads/${id}`;
    // All bytes go in one finalizing chunk, left pending while the other request is timed.
    const finished = fixture.request(`${session}?offset=0&finalize=1`, chunk(token, data));
    expect(await fixture.timedRequest(token)).toBeLessThan(500);
    const answer = await finished;
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(sentence);
    // A refused upload must leave nothing to resume and nothing to download.
    expect((await fixture.request(session, { token })).status).toBe(404);
    expect((await fixture.request(`/v0/b/${bucket}/o/${encodeURIComponent(path)}`, { token })).status).toBe(404);
  });
});
