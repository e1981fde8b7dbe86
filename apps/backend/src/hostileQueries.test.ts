/*
 * Sends queries with oversized values, or over a collection another user has filled, to one test
 * backend and checks how each is answered. The backend, the two signed-in accounts and bob's
 * single note n1 are set up once and shared, so later tests see what earlier ones stored. The
 * hostile requests go through a helper that reads n1 at the same time, so that note must stay in
 * place. A refusal is expected either as a 400 answer or as an event on the listen stream.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testServer.js";

// Queries whose values or collections would make one caller's query costly, or tell about another's data.

let fixture: TestBackend;
/**
 * Empty until beforeAll fills in both names, so it may be read only from hooks, tests and the
 * functions they call, not while the test table is being built.
 */
const accounts: Record<"alice" | "bob", { uid: string; token: string }> = {} as never;
/** Times of the ordinary reads made beside each hostile query, for the record. */
const ordinary: string[] = [];

beforeAll(async () => {
  fixture = await startTestBackend();
  for (const name of ["alice", "bob"] as const) {
    const user = (await fixture.signedIn(`${name}@example.com`)).user;
    accounts[name] = { uid: user.uid, token: await user.getIdToken() };
  }
  expect((await commit("bob", [{ op: "set", path: `users/${accounts.bob.uid}/notes/n1`, data: { text: "mine", tags: { a: 1 } } }])).status).toBe(200);
});

afterAll(async () => {
  console.info(`Ordinary reads beside hostile queries: ${ordinary.join(", ")}`);
  await fixture.close();
});

function post(path: string, body: unknown, as: keyof typeof accounts): Promise<Response> {
  return fixture.request(path, { method: "POST", token: accounts[as].token, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

const commit = (as: keyof typeof accounts, writes: unknown[]): Promise<Response> => post("/db/v1/commit", { writes, preconditions: [] }, as);

function notesQuery(parts: Record<string, unknown>): Record<string, unknown> {
  // The parts are spread last, so a given filters or orderBy replaces the empty default instead of
  // adding to it.
  return { parentPath: `users/${accounts.bob.uid}`, collectionId: "notes", allDescendants: false, filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null, ...parts };
}

/** Starts the hostile request, makes an ordinary read beside it (kept for the record), then answers the hostile one. */
async function beside(label: string, hostile: () => Promise<Response>): Promise<{ status: number; text: string }> {
  // Not awaited yet, so the hostile request is already under way when the read is sent.
  const answer = hostile();
  const started = performance.now();
  const read = await post("/db/v1/read", { paths: [`users/${accounts.bob.uid}/notes/n1`] }, "bob");
  expect(read.status).toBe(200);
  await read.body?.cancel();
  ordinary.push(`${label} ${Math.round(performance.now() - started)} ms`);
  const response = await answer;
  return { status: response.status, text: await response.text() };
}

/**
 * As JSON this is about 728,000 bytes, from "k0":0 to "k49999":49999, far over the 16 KiB that the
 * refusals name.
 */
const hugeMap = Object.fromEntries(Array.from({ length: 50_000 }, (_, index) => [`k${index}`, index]));

describe("queries under hostile values", () => {
  it.each<[string, Record<string, unknown>]>([
    ["an equality filter on a map of 50,000 keys", { filters: [{ field: ["tags"], op: "==", value: hugeMap }] }],
    ["an inequality on a map of 50,000 keys", { filters: [{ field: ["tags"], op: ">", value: hugeMap }] }],
    ["a cursor on a map of 50,000 keys", { orderBy: [{ field: ["tags"], direction: "asc" }], startAt: { values: [hugeMap], inclusive: true } }],
  ])("refuses %s with a sentence", async (label, parts) => {
    const { status, text } = await beside(label, () => post("/db/v1/query", { query: notesQuery(parts) }, "bob"));
    expect(status).toBe(400);
    expect(JSON.parse(text).error.message).toMatch(/^A query value may hold at most 16 KiB; this one holds \d+ KiB\. Compare a smaller value, such as one field of a map\.$/);
  });

  it("refuses such a value as a listener's query too", async () => {
    const { status, text } = await beside("a listener on a map of 50,000 keys", async () => {
      const channel = await fixture.request("/db/v1/channel", { method: "POST", token: accounts.bob.token, headers: { "content-type": "application/json" }, body: "{}" });
      const reader = channel.body!.getReader();
      let events = "";
      const next = async (pattern: RegExp): Promise<string> => {
        // The text gathered so far is tested before reading on, since one chunk may bring several
        // events and the wanted one may already be here.
        while (!pattern.test(events)) {
          const { done, value } = await reader.read();
          if (done) throw new Error(`The listen stream ended before ${pattern.source}: ${events.slice(0, 300)}`);
          events += new TextDecoder().decode(value);
        }
        return events;
      };
      const channelId = /"channelId":"([^"]+)"/.exec(await next(/"channelId"/))![1]!;
      // The POST itself is answered with 200; the refusal of the query arrives as a targetError
      // event on the channel's stream.
      const added = await post(`/db/v1/channel/${channelId}/targets`, { targetId: 1, target: { query: notesQuery({ filters: [{ field: ["tags"], op: "==", value: hugeMap }] }) } }, "bob");
      expect(added.status).toBe(200);
      const error = /"type":"targetError"[^\n]*/.exec(await next(/"targetError"/))![0];
      await reader.cancel();
      // Wraps the event line in a Response because the helper takes one; the 200 is set here, and
      // the refusal is in the text.
      return new Response(error, { status: 200 });
    });
    expect(status).toBe(200);
    expect(text).toMatch(/A query value may hold at most 16 KiB/);
  });

  it("counts only the caller's documents against a group query's budget", async () => {
    const group = { query: notesQuery({ allDescendants: true }) };
    // Run first while only bob has notes, so a later failure can be put down to alice's data.
    expect((await post("/db/v1/query", group, "bob")).status).toBe(200);
    // Alice stores 40 MB of notes under her own path.
    for (let start = 0; start < 2_000; start += 500) {
      // Four commits of 500 notes with 20,000 characters each make 2,000 × 20,000 = 40 million;
      // with start 500, index 7 gives a507.
      const writes = Array.from({ length: 500 }, (_, index) => ({ op: "set", path: `users/${accounts.alice.uid}/notes/a${start + index}`, data: { text: "x".repeat(20_000) } }));
      expect((await commit("alice", writes)).status).toBe(200);
    }
    const { status, text } = await beside("bob's group query beside alice's 40 MB", () => post("/db/v1/query", group, "bob"));
    expect(status, text.slice(0, 300)).toBe(200);
    expect((JSON.parse(text) as { documents: { path: string }[] }).documents.map((document) => document.path)).toEqual([`users/${accounts.bob.uid}/notes/n1`]);
  });
});
