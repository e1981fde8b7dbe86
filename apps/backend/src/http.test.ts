/*
 * Checks that a malformed request target gets a 400 answer and that the same server can still sign
 * a user in afterwards; each test has its own backend.
 */
import { connect } from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testServer.js";

let fixture: TestBackend;

beforeEach(async () => {
  fixture = await startTestBackend();
});

afterEach(async () => {
  await fixture.close();
});

/** Sends one raw request line, which fetch would have cleaned up, and returns the status line. */
function rawRequest(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: fixture.backend.port, ca: fixture.backend.certificate, servername: "localhost" }, () => {
      socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let answer = "";
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    // After an error the promise is already rejected, so this later resolve does nothing.
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("request plumbing", () => {
  // The targets are functions because the table is built before beforeEach has set the fixture.
  it.each([
    ["a malformed %-escape in an object path", () => `/v0/b/${fixture.backend.bucket}/o/%E0%A4`],
    ["an unparsable request target", () => "http://["],
  ])("answers %s with a refusal and keeps serving", async (_name, target) => {
    expect(await rawRequest(target())).toMatch(/^HTTP\/1\.1 400 /);
    const alice = await fixture.signedIn();
    expect(alice.user.uid).not.toBe("");
  });
});
