/*
 * Exercises the usage reads in three stages: the query builder and request schema as plain
 * functions, then whole reads against a started test backend, then reads against a local HTTP
 * server that misbehaves on purpose. The second stage needs a signed-in owner and a company, which
 * its setup creates once and its tests share. The third stage keeps one server for its tests and
 * swaps the listener that answers, while a growing log records what the client sent.
 */
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { readUsage, readUsageSummary, usageQuery, usageReadRequest, type UsageReadRequest } from "./usage";

/**
 * At 120 characters this passes the schema's minimum of 100, so a refusal in the schema cases
 * comes from the field under test.
 */
const token = "t".repeat(120);

/**
 * The defaults form a valid account read. Overrides are spread last, so a case names just what
 * differs.
 */
function read(fields: Partial<UsageReadRequest>): UsageReadRequest {
  return { companyId: "c1", idToken: token, resource: "account", ...fields };
}

describe("usageQuery", () => {
  // Expected strings are compared literally, so parameter order counts: `status` is given first in
  // the last case but follows `jobId`, because the builder walks its own filter list. The account
  // case drops its range, and the space in "op 1" becomes "+" through form encoding.
  it.each([
    ["an operations read without limit", read({ resource: "operations" }), "companyId=c1&range=30d&limit=25"],
    ["a summary read without chart window", read({ resource: "summary", range: "7d" }), "companyId=c1&range=7d&chartWindow=day"],
    ["an account read with a range", read({ resource: "account", range: "90d" }), "companyId=c1"],
    ["a detail read", read({ resource: "detail", id: "op 1", range: "7d" }), "companyId=c1&id=op+1"],
    [
      "filters in their order, an empty one left out",
      read({ resource: "operations", status: "done", model: "", feature: "chat", effort: "high", jobId: "j", cursor: "next", limit: 10 }),
      "companyId=c1&range=30d&effort=high&feature=chat&jobId=j&status=done&limit=10&cursor=next",
    ],
  ])("builds %s", (_name, request, expected) => {
    expect(usageQuery(request).toString()).toBe(expected);
  });
});

describe("usageReadRequest", () => {
  it.each([
    ["limit 0", { resource: "operations", limit: 0 }, "limit"],
    ["limit 101", { resource: "operations", limit: 101 }, "limit"],
    ["a key outside the schema", { page: 2 }, "page"],
    ["a detail without id", { resource: "detail" }, "An operation ID is required."],
    ["a short ID token", { idToken: "short" }, "idToken"],
  ])("refuses %s", (_name, fields, mentioned) => {
    // A single field spoils an otherwise valid request. The issues are searched as JSON text
    // because the hint may sit in the path ("limit"), in the unknown key ("page") or in the
    // message of the detail rule.
    const result = usageReadRequest.safeParse({ ...read({}), ...fields });
    expect(result.success).toBe(false);
    expect(JSON.stringify(result.error?.issues)).toContain(mentioned);
  });
});

describe("reads against the embedded backend", () => {
  let fixture: TestBackend;
  let idToken: string;
  let companyId: string;

  beforeAll(async () => {
    fixture = await startTestBackend();
    const owner = await fixture.signedIn();
    idToken = await owner.user.getIdToken();
    // The reads need a company this owner belongs to, so the account is set up first and the ID
    // taken from the reply.
    const setup = await fixture.request("/api/account/setup", { method: "POST", token: idToken, headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "" }) });
    companyId = String(((await setup.json()) as { companyId: string }).companyId);
  });

  afterAll(async () => {
    await fixture.close();
  });

  it("trusts exactly the backend's certificate and hands back status and body", async () => {
    const backend = { origin: fixture.backend.origin, certificate: fixture.backend.certificate };
    const account = await readUsage(backend, { companyId, idToken, resource: "account" });
    expect(account).toMatchObject({ status: 200, payload: { account: { balanceTokens: 100_000 } } });
    expect(await readUsageSummary(backend, { companyId, idToken })).toMatchObject({ status: 200, payload: { days: [] } });
    // With no certificate, `get` passes no `ca` option and Node falls back to its default
    // authorities, so the read rejects instead of resolving with a status.
    await expect(readUsage({ origin: fixture.backend.origin }, { companyId, idToken, resource: "account" })).rejects.toThrow();
  });

  it("passes the backend's error statuses through with their JSON body", async () => {
    const backend = { origin: fixture.backend.origin, certificate: fixture.backend.certificate };
    const detail = await readUsage(backend, { companyId, idToken, resource: "detail", id: "missing" });
    // A 404 resolves like any other answer. `objectContaining` pins the sentence and leaves room
    // for further fields in the body.
    expect(detail).toEqual({ status: 404, payload: expect.objectContaining({ error: "This operation was not found in the company's usage." }) });
    expect((await readUsage(backend, { companyId: "other", idToken, resource: "account" })).status).toBe(404);
  });
});

describe("reads against a misbehaving server", () => {
  let server: Server;
  let origin: string;
  // The server looks this variable up on each request, so a test can assign a new listener without
  // restarting the server. The initial one never responds.
  let answer: RequestListener = () => undefined;
  // Entries pile up across the tests, so a test reads the last one or compares the length with an
  // earlier count.
  const seen: { url: string; authorization: string }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({ url: request.url ?? "", authorization: request.headers.authorization ?? "" });
      answer(request, response);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(() => {
    vi.useRealTimers();
    // `server.close` waits for open connections, so one left over from an unanswered request must
    // not survive its test.
    server.closeAllConnections();
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("answers a body that is not JSON with the unavailable sentence and the status", async () => {
    answer = (_request, response) => response.writeHead(502, { "content-type": "text/html" }).end("<h1>Bad gateway</h1>");
    expect(await readUsage({ origin }, read({ resource: "summary" }))).toEqual({ status: 502, payload: { error: "Usage is unavailable (502)." } });
    expect(seen.at(-1)).toEqual({ url: "/api/usage/summary?companyId=c1&range=30d&chartWindow=day", authorization: `Bearer ${token}` });
  });

  it("refuses a redirect instead of following it", async () => {
    answer = (_request, response) => response.writeHead(302, { location: "https://elsewhere.example/steal" }).end();
    await expect(readUsage({ origin }, read({}))).rejects.toThrow("The usage service answered with a redirect (302), which Telvo does not follow. Check the configured backend address.");
  });

  it("gives up after 15 seconds", async () => {
    answer = () => undefined;
    // The clock is faked before the read starts, since `get` sets its timer at once. Only these
    // two functions are replaced, which leaves the real network traffic running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = seen.length;
    let settled = false;
    // Turning the rejection into a value keeps it from being unhandled while the clock moves, and
    // `settled` shows when it happened.
    const outcome = readUsage({ origin }, read({})).catch((error: unknown) => error).finally(() => (settled = true));
    await vi.waitUntil(() => seen.length > before);
    // 14,000 ms leaves the read pending; 1,000 more reaches the limit of 15,000, where the request
    // is destroyed with the timeout error.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(String(await outcome)).toContain("The usage service did not answer within 15 seconds.");
  });
});
