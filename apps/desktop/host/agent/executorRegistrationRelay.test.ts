import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backendFetch } from "../app/backendFetch";
import { executorRegistrationRelay, type RegistrationRelay } from "./executorRegistrationRelay";
import { FakeAgentBackend } from "../fixtures/fakeAgentBackend";
import { curl } from "../fixtures/curl";

const PATH = "/api/desktop/agents/sess_relay/executor";
const REGISTER = `${PATH}/cloud/environment/env-1/register`;
let backend: FakeAgentBackend;
let relay: RegistrationRelay;
let base: string;

beforeAll(async () => {
  backend = await FakeAgentBackend.start();
  relay = await executorRegistrationRelay(backend.origin, PATH, "env-1", "registration-token-1", backendFetch(backend.certificate));
  base = new URL(relay.url).origin;
});
afterAll(async () => {
  await relay.close();
  await backend.close();
});

const json = (key = relay.key) => ({ authorization: `Bearer ${key}`, "content-type": "application/json" });

describe("the executor registration relay", () => {
  it("forwards the two registration paths with the registration token and answers with the backend's status and bytes", async () => {
    backend.registration = { status: 200, body: '{"registered":true}' };
    for (const path of [REGISTER, `${PATH}/cloud/environment/env-1/validate`]) {
      const answer = await curl(`${base}${path}`, { headers: json(), body: '{"hello":1}' });
      expect([answer.status, answer.body, answer.headers["cache-control"], answer.headers["content-type"]]).toEqual([200, '{"registered":true}', "no-store", "application/json"]);
      expect(backend.requests.at(-1)).toEqual({ path, authorization: "Bearer registration-token-1", body: '{"hello":1}' });
    }
    backend.registration = { status: 409, body: '{"error":"Already registered."}' };
    const refused = await curl(`${base}${REGISTER}`, { headers: json(), body: "{}" });
    expect([refused.status, refused.body]).toEqual([409, '{"error":"Already registered."}']);
  });

  it("refuses, with an empty body and without forwarding, every request it does not relay", async () => {
    const asked = backend.requests.length;
    const wrongKey = `${relay.key.slice(0, -1)}${relay.key.endsWith("A") ? "B" : "A"}`;
    const big = `{"a":"${"x".repeat(262_145 - 8)}"}`;
    expect(Buffer.byteLength(big)).toBe(262_145);
    const cases: [string, Parameters<typeof curl>[1], number][] = [
      [REGISTER, { headers: json(wrongKey), body: "{}" }, 401],
      [REGISTER, { headers: { "content-type": "application/json" }, body: "{}" }, 401],
      [REGISTER, { method: "GET", headers: json() }, 403],
      [`${REGISTER}?x=1`, { headers: json(), body: "{}" }, 403],
      [`${PATH}/cloud/environment/env-2/register`, { headers: json(), body: "{}" }, 403],
      [`${PATH}/cloud/environment/env-1/delete`, { headers: json(), body: "{}" }, 403],
      [REGISTER, { headers: { ...json(), origin: "https://example.com" }, body: "{}" }, 403],
      [REGISTER, { headers: { ...json(), host: "attacker.example" }, body: "{}" }, 403],
      [REGISTER, { headers: { ...json(), host: `localhost:${new URL(relay.url).port}` }, body: "{}" }, 403],
      [REGISTER, { headers: json(), body: big }, 413],
      [REGISTER, { headers: { ...json(), "transfer-encoding": "chunked" }, body: big }, 413],
      [REGISTER, { headers: json(), body: "not json" }, 400],
    ];
    for (const [path, request, status] of cases) {
      const answer = await curl(`${base}${path}`, request);
      expect([path, request?.headers, answer.status, answer.body]).toEqual([path, request?.headers, status, ""]);
    }
    expect(backend.requests.length).toBe(asked);
  });

  it("relays at most 16 registrations at once and refuses more with 429", async () => {
    const held: (() => void)[] = [];
    let forwarded = 0;
    const holding: typeof fetch = async () => {
      forwarded += 1;
      await new Promise<void>((release) => held.push(release));
      return new Response('{"registered":true}', { status: 200 });
    };
    const flooded = await executorRegistrationRelay(backend.origin, PATH, "env-1", "registration-token-1", holding);
    try {
      const send = () => fetch(`${new URL(flooded.url).origin}${REGISTER}`, { method: "POST", headers: json(flooded.key), body: "{}" });
      const admitted = Array.from({ length: 16 }, send);
      await expect.poll(() => forwarded).toBe(16);
      expect((await send()).status).toBe(429);
      for (const release of held) release();
      expect((await Promise.all(admitted)).map((answer) => answer.status)).toEqual(Array(16).fill(200));
      // Their places are free again.
      const again = send();
      await expect.poll(() => forwarded).toBe(17);
      held.at(-1)?.();
      expect((await again).status).toBe(200);
    } finally {
      await flooded.close();
    }
  });

  it.each([
    ["an http origin", "http://127.0.0.1:1", PATH, "env-1"],
    ["an origin with a user", "https://user@127.0.0.1:1", PATH, "env-1"],
    ["an origin with a path", "https://127.0.0.1:1/api", PATH, "env-1"],
    ["an origin with a query", "https://127.0.0.1:1/?a=1", PATH, "env-1"],
    ["another path", "https://127.0.0.1:1", "/api/desktop/agents/sess_1/other", "env-1"],
    ["an environment id with a slash", "https://127.0.0.1:1", PATH, "env/1"],
  ])("refuses to open for %s", async (_name, origin, path, environmentId) => {
    await expect(executorRegistrationRelay(origin, path, environmentId, "token")).rejects.toThrow("Invalid executor registration target.");
  });
});
