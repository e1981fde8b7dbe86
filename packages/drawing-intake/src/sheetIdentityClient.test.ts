/*
 * Drives the sheet-identity client against a scripted fetch, so no case touches the network.
 * `scripted` builds a client and the log of what it sent, `json` makes the replies, and `failure`
 * turns an expected rejection into its code and message. Cases build their own clients because a
 * client keeps its first readiness result, good or bad, for its whole life. The assertions cover
 * the requests sent, the mapping of bad replies to error codes, and the user-facing messages.
 */
import { describe, expect, it } from "vitest";
import { IDENTITY_PROTOCOL, KNOWLEDGE_POLICY_DIGEST, KNOWLEDGE_POLICY_VERSION, SheetIdentityError, sheetIdentityClient } from "./sheetIdentityClient.js";

/**
 * Satisfies the protocol, persisted and policy checks at once, so a case can spread it and spoil
 * one field to show that this field alone causes the failure.
 */
const ANSWER = { protocol: IDENTITY_PROTOCOL, persisted: true, identityEngine: "title-block-v5", policy: { version: KNOWLEDGE_POLICY_VERSION, hash: KNOWLEDGE_POLICY_DIGEST } };
const OUTDATED = "IDENTITY_BACKEND_OUTDATED";

/** A client over a scripted service that records what it was sent. */
function scripted(answer: (method: string) => Response | Promise<Response>, requiredEngine?: string) {
  // Entries are added before the reply is produced, so a request whose reply rejects is still
  // counted.
  const sent: { url: string; method: string; headers: Headers; body: unknown }[] = [];
  const client = sheetIdentityClient({
    origin: "https://api.test/",
    ...(requiredEngine === undefined ? {} : { requiredEngine }),
    getToken: async () => "token-1",
    fetch: async (url, init) => {
      const method = init?.method ?? "GET";
      sent.push({ url: String(url), method, headers: new Headers(init?.headers), body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) });
      return answer(method);
    },
  });
  return { client, sent };
}

/**
 * A string goes out as it stands, which lets a case send a body that is empty or not JSON;
 * anything else is serialised.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

/**
 * A call that succeeds yields null here, which is no SheetIdentityError, so an unexpected success
 * fails the test instead of passing silently.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof SheetIdentityError)) throw new Error("The call did not fail with a sheet-identity error.");
  return { code: error.code, message: error.message };
}

describe("sheet identity client", () => {
  // Two overlapping `ready` calls and the one inside `identify` share a single GET, so only two
  // requests are logged. The origin's trailing slash must not double up in the address.
  it("asks for readiness once, then posts the pages in order with the bearer token", async () => {
    const { client, sent } = scripted(() => json(ANSWER));
    await Promise.all([client.ready(), client.ready()]);
    await expect(client.identify("project-1", ["p-2", "p-1"])).resolves.toEqual(ANSWER);
    expect(sent.map((request) => `${request.method} ${request.url}`)).toEqual(["GET https://api.test/api/takeoff/detect-sheets", "POST https://api.test/api/takeoff/detect-sheets"]);
    expect(sent[1]?.headers.get("authorization")).toBe("Bearer token-1");
    // The page order is the caller's, p-2 before p-1, and `preferVision` is sent as false when it
    // is left out.
    expect(sent[1]?.body).toEqual({ jobId: "project-1", pages: [{ pageId: "p-2" }, { pageId: "p-1" }], preferVision: false });
  });

  // Replies with an OK status that break the contract count as outdated, as do 404 and 405
  // whatever their body. Other failed statuses keep the service's own code when it sends one, and
  // a rejected fetch becomes unavailable.
  it.each([
    ["an answer with persisted as text", () => json({ ...ANSWER, persisted: "true" }), OUTDATED],
    ["another protocol", () => json({ ...ANSWER, protocol: "saved-pages-v1" }), OUTDATED],
    ["a GET answered 405", () => json({}, 405), OUTDATED],
    ["a 404", () => json("not json", 404), OUTDATED],
    ["another policy digest", () => json({ ...ANSWER, policy: { version: KNOWLEDGE_POLICY_VERSION, hash: "0".repeat(64) } }), OUTDATED],
    ["a body that is not JSON", () => json("<html>"), OUTDATED],
    ["a 500 with its own error", () => json({ error: "Quota exceeded", code: "IDENTITY_QUOTA" }, 500), "IDENTITY_QUOTA"],
    ["a 502 without a body", () => json("", 502), "IDENTITY_SERVICE_UNAVAILABLE"],
    ["no answer at all", () => Promise.reject(new TypeError("fetch failed")), "IDENTITY_SERVICE_UNAVAILABLE"],
  ])("%s fails with %s", async (_name, answer, code) => {
    const { client } = scripted(answer);
    expect((await failure(client.ready())).code).toBe(code);
  });

  it("says what to do for each failure", async () => {
    expect((await failure(scripted(() => json({ error: "Quota exceeded", code: "IDENTITY_QUOTA" }, 500)).client.ready())).message).toBe("Quota exceeded");
    expect((await failure(scripted(() => json("", 502)).client.ready())).message).toBe("The sheet-naming service could not start (502). Your drawings are saved.");
    expect((await failure(scripted(() => json({}, 405)).client.ready())).message).toMatch(/^Sheet naming is paused because the backend needs an update\./);
  });

  // The 503 is remembered by the client, and `identify` awaits readiness first, so its POST is
  // never sent and the log stays at one entry.
  it("keeps a failed readiness: a later identify fails without a new request", async () => {
    const { client, sent } = scripted(() => json({}, 503));
    await failure(client.ready());
    await failure(client.identify("project-1", ["p-1"]));
    expect(sent).toHaveLength(1);
  });

  it("requires the engine it was made for", async () => {
    const { client } = scripted(() => json({ ...ANSWER, identityEngine: "title-block-v4" }), "title-block-v5");
    expect((await failure(client.ready())).code).toBe(OUTDATED);
  });

  // The token is fetched inside the same try block as the request, so this shows that the catch
  // there does not replace the sign-in error with the general unreachable one.
  it("passes a token failure that is already a sheet-identity error unchanged", async () => {
    const client = sheetIdentityClient({ origin: "https://api.test", getToken: () => Promise.reject(new SheetIdentityError("AUTH_REQUIRED", "Sign in to identify sheet labels.")), fetch: () => Promise.resolve(json(ANSWER)) });
    expect(await failure(client.ready())).toEqual({ code: "AUTH_REQUIRED", message: "Sign in to identify sheet labels." });
  });
});
