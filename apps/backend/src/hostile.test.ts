/*
 * Runs a real test backend and sends it oversized, malformed and competing requests, checking both
 * the exact answer and that an ordinary read stays quick meanwhile. Most tests share one backend,
 * one signed-in account and a 40 MB collection, all made before the first test, so documents
 * written by one test are still there for the next. Tests that need tighter limits start a backend
 * of their own and close it again. The second half turns to races: reset links, disabled accounts
 * and a database locked by another process.
 */
import { spawn } from "node:child_process";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, getDoc, onSnapshot, query, where, setDoc, signInWithEmailAndPassword, uploadBytes, ref, type CloudError } from "@telvo/cloud";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PASSWORD, startTestBackend, type TestBackend, type TestClient } from "./testServer.js";

/**
 * Filled in by `beforeAll`. Helpers and table rows must read these inside functions, because they
 * are still unset while the tests are being declared.
 */
let fixture: TestBackend;
let alice: TestClient & { user: { uid: string; email: string | null; getIdToken(force?: boolean): Promise<string> } };
let token: string;

// The order matters: the token must exist before `makeHeavyCollection`, whose commits send it. The
// uploaded `plan.txt` is the object that the metadata and disposition tests work on.
beforeAll(async () => {
  fixture = await startTestBackend();
  alice = await fixture.signedIn("alice@example.com");
  token = await alice.user.getIdToken();
  await setDoc(doc(alice.db, "users", alice.user.uid), { name: "Alice" });
  await uploadBytes(ref(alice.storage, `users/${alice.user.uid}/plan.txt`), new TextEncoder().encode("plan"));
  await makeHeavyCollection();
});

afterAll(async () => {
  await fixture.close();
});

/**
 * A string body is sent exactly as given, so a test can send JSON it has built by hand, such as
 * 5,000 nested objects; anything else is serialised. Without a token the request goes out signed
 * out.
 */
function post(path: string, body: unknown, options: { token?: string; method?: string } = {}): Promise<Response> {
  return fixture.request(path, {
    method: options.method ?? "POST",
    token: options.token,
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * A function, not a constant, since the account is known only after `beforeAll`.
 */
const me = (): string => `users/${alice.user.uid}`;
const commit = (writes: unknown[]): Promise<Response> => post("/db/v1/commit", { writes, preconditions: [] }, { token });
const patch = (fields: { field: string[]; value: unknown }[]) => ({ op: "patch", path: me(), mustExist: false, fields });
/**
 * `manyFields(3)` gives f0, f1 and f2 with the values 0, 1 and 2. A different count is enough to
 * land on either side of a field limit.
 */
const manyFields = (count: number, prefix = "f") => Array.from({ length: count }, (_, index) => ({ field: [`${prefix}${index}`], value: index }));
const objectMetadata = (metadata: Record<string, string>) =>
  post(`/v0/b/${fixture.backend.bucket}/o/${encodeURIComponent(`users/${alice.user.uid}/plan.txt`)}`, metadata, { token, method: "PATCH" });

/** An ordinary read, timed from its start to its answer. */
async function timedRead(): Promise<number> {
  const started = performance.now();
  const response = await post("/db/v1/read", { paths: [me()] }, { token });
  expect(response.status).toBe(200);
  // The time is taken when the response arrives, before its body is dealt with. The body is then
  // cancelled because nobody reads it.
  const elapsed = performance.now() - started;
  await response.body?.cancel();
  return elapsed;
}

/** Makes a collection of 2,000 documents of 20 KB (40 MB), every tenth in group 0. */
async function makeHeavyCollection(): Promise<void> {
  // Four commits of 500 documents, h0 to h1999. The group is the number modulo 10, so each of the
  // ten groups holds 200 documents: h1, h11, h21 and so on are in group 1.
  for (let start = 0; start < 2_000; start += 500) {
    const writes = Array.from({ length: 500 }, (_, index) => ({ op: "set", path: `${me()}/heavy/h${start + index}`, data: { group: (start + index) % 10, text: "x".repeat(20_000) } }));
    expect((await commit(writes)).status).toBe(200);
  }
}

/**
 * The default for `as` is evaluated at each call, so it picks up the token set in `beforeAll`.
 */
const heavyQuery = (filters: unknown[], as = token): Promise<Response> =>
  post("/db/v1/query", { query: { parentPath: me(), collectionId: "heavy", allDescendants: false, filters, orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null } }, { token: as });

/**
 * Sends the attempts one after another and returns only the last answer: for a count of 6, five
 * are awaited and discarded and the sixth is returned. No later test signs this account in by
 * password, so the wait it earns disturbs nothing.
 */
async function wrongSignIns(count: number): Promise<Response> {
  for (let attempt = 1; attempt < count; attempt += 1) await (await post("/auth/v1/signIn", { email: "alice@example.com", password: "Wrong-Horse-1" })).body?.cancel();
  return post("/auth/v1/signIn", { email: "alice@example.com", password: "Wrong-Horse-1" });
}

describe("the backend under hostile requests", () => {
  // Each row holds a title, a function that sends the request, the expected status and a pattern
  // for the error sentence, or null where the request should succeed. Several rows sit close to a
  // limit: 20,000 fields pass and 20,001 do not, and 500 writes of 201 fields make 100,500, over
  // the 100,000 allowed. The unfiltered heavy query meets 40 MB against 32 MiB, while group 0
  // alone is about 4 MB and passes.
  it.each<[string, () => Promise<Response>, number, RegExp | null]>([
    ["one patch of 20,000 fields", () => commit([patch(manyFields(20_000))]), 200, null],
    ["a patch of 20,001 fields", () => commit([patch(manyFields(20_001))]), 400, /may name at most 20000 fields; this one names 20001/],
    ["500 writes of 201 fields each", () => commit(Array.from({ length: 500 }, (_, index) => ({ ...patch(manyFields(201)), path: `${me()}/notes/n${index}` }))), 400, /may update at most 100000 fields/],
    ["500 writes of 20 KB documents", () => commit(Array.from({ length: 500 }, (_, index) => ({ op: "set", path: `${me()}/bulk/b${index}`, data: { text: "x".repeat(20_000) } }))), 200, null],
    ["a timestamp whose seconds are text", () => commit([patch([{ field: ["at"], value: { __type__: "timestamp", seconds: "soon", nanos: 0 } }])]), 400, /\.at: a timestamp needs whole seconds/],
    ["a timestamp with an extra field", () => commit([patch([{ field: ["at"], value: { __type__: "timestamp", seconds: 1, nanos: 0, extra: { deep: 1 } } }])]), 400, /\.at: the timestamp value has the unknown field "extra"/],
    ["bytes that are not base64", () => commit([patch([{ field: ["blob"], value: { __type__: "bytes", base64: "not base64!" } }])]), 400, /\.blob: bytes need their content as base64 text/],
    ["a set whose whole data is a server time", () => commit([{ op: "set", path: me(), data: { __type__: "serverTimestamp" } }]), 400, /must be a map of fields, not a single value/],
    ["a set whose whole data is a timestamp", () => commit([{ op: "set", path: me(), data: { __type__: "timestamp", seconds: 1, nanos: 0 } }]), 400, /must be a map of fields/],
    [
      "a timestamp below 21 nested maps",
      () => commit([{ op: "set", path: me(), data: Array.from({ length: 21 }).reduce<unknown>((inner) => ({ m: inner }), { __type__: "timestamp", seconds: 1, nanos: 0 }) }]),
      400,
      /deeper than 20 levels/,
    ],
    [
      "a read of 20 documents of 1 MB each",
      async () => {
        // Twenty documents of 1 MB come to about 20 MB, above the 16 MiB one read may return,
        // though each is accepted on its own.
        const big = Array.from({ length: 20 }, (_, index) => ({ op: "set", path: `${me()}/big/b${index}`, data: { text: "x".repeat(1_000_000) } }));
        // Stored in two commits of ten. Both must succeed, or the refusal below would not be about
        // the size of the read.
        for (let start = 0; start < big.length; start += 10) expect((await commit(big.slice(start, start + 10))).status).toBe(200);
        return post("/db/v1/read", { paths: big.map((write) => write.path) }, { token });
      },
      400,
      /more than 16 MiB together; read fewer of them at a time/,
    ],
    ["a body nested 5,000 levels deep", () => post("/db/v1/read", `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`, { token }), 400, /nests values deeper than 64 levels/],
    ["a commit body of 100 MB", () => post("/db/v1/commit", `{"writes":[{"op":"set","path":"${me()}","data":{"t":"${"x".repeat(100_000_000)}"}}],"preconditions":[]}`, { token }), 413, /larger than the \d+ bytes/],
    [
      "a query with an in filter of 50,000 values",
      () =>
        post("/db/v1/query", {
          query: { parentPath: me(), collectionId: "bulk", allDescendants: false, filters: [{ field: ["index"], op: "in", value: Array.from({ length: 50_000 }, (_, index) => index) }], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null },
        }, { token }),
      400,
      /in filter may compare at most 30 values; this one has 50000/,
    ],
    ["a query over 2,000 documents of 20 KB", () => heavyQuery([]), 400, /would read more than 32 MiB of documents. Narrow it with equality filters/],
    ["a query over them for a group of 200 ordered by text", () => heavyQuery([{ field: ["group"], op: "==", value: 0 }, { field: ["text"], op: ">", value: "" }]), 200, null],
    ["another account's query over them", async () => heavyQuery([], await (await fixture.signedIn("mallory@example.com")).user.getIdToken()), 403, /do not have permission to list heavy/],
    ["a set with a __proto__ field", () => commit([{ op: "set", path: me(), data: JSON.parse('{"name":"x","__proto__":{"memberIds":["m"]}}') }]), 400, /"__proto__"/],
    ["a cacheControl with a line break", () => objectMetadata({ cacheControl: "no-cache\r\nset-cookie: a=b" }), 400, /cacheControl value may not hold line breaks/],
    ["a contentLanguage that is not ASCII", () => objectMetadata({ contentLanguage: "français" }), 400, /contentLanguage value must be plain ASCII/],
    ["an e-mail address ending in NUL", () => post("/auth/v1/signUp", { email: "alice@example.com\u0000", password: PASSWORD }), 400, /Enter a valid email address/],
    ["a javascript: photo address", () => post("/auth/v1/user", { photoURL: "javascript:alert(1)" }, { token }), 400, /starts with https:\/\//],
    ["a sixth wrong password in a row", () => wrongSignIns(6), 429, /Too many failed sign-ins. Wait 1 second/],
  ])("refuses or bears %s while others are served", async (_name, hostile, status, sentence) => {
    // Deliberately not awaited: the request gets a head start of 20 ms, and the ordinary read is
    // then timed while the heavy one may still be running. Awaiting it first would hide a server
    // that blocks on it.
    const answer = hostile();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await timedRead()).toBeLessThan(500);
    const response = await answer;
    const text = await response.text();
    // The first 300 characters of the body serve as the failure message, so a wrong status shows
    // what the server said.
    expect(response.status, text.slice(0, 300)).toBe(status);
    // Rows without a pattern expect 200 and have no error sentence to compare.
    if (sentence !== null) expect((JSON.parse(text) as { error: { message: string } }).error.message).toMatch(sentence);
  });

  it("keeps a listener over a large collection current while others are served", async () => {
    const sizes: number[] = [];
    let latest = "";
    // Counts every snapshot's documents and keeps the first seven characters of h1's text. Seven
    // is the length of "changed", so `changed0` to `changed4` all compare equal, whichever commit
    // lands last.
    const stop = onSnapshot(query(collection(alice.db, "users", alice.user.uid, "heavy"), where("group", "==", 1)), (snapshot) => {
      sizes.push(snapshot.size);
      latest = String(snapshot.docs.find((document) => document.id === "h1")?.data().text).slice(0, 7);
    });
    // The first snapshot must have arrived before anything is written, or the commits below could
    // already be part of it.
    await expect.poll(() => sizes.length, { timeout: 5000 }).toBe(1);
    // One tenth of the 2,000 documents.
    expect(sizes[0]).toBe(200);
    // Five quick commits; the read then runs while the listener evaluates them.
    const rounds = Array.from({ length: 5 }, (_, round) => commit([{ op: "set", path: `${me()}/heavy/h1`, data: { group: 1, text: `changed${round}`.padEnd(20_000, "y") } }]));
    // The five writes leave h1 in group 1, so they change its text but not the number of results.
    for (const answer of await Promise.all(rounds)) expect(answer.status).toBe(200);
    expect(await timedRead()).toBeLessThan(500);
    await expect.poll(() => latest, { timeout: 5000 }).toBe("changed");
    // Changes to documents outside the results pass the listener by; one that joins or leaves them does not.
    expect((await commit([{ op: "set", path: `${me()}/heavy/h2`, data: { group: 2, text: "other" } }])).status).toBe(200);
    // h3 began in group 3, so this write brings it into the results and raises the count from 200
    // to 201.
    expect((await commit([{ op: "set", path: `${me()}/heavy/h3`, data: { group: 1, text: "joins" } }])).status).toBe(200);
    // Only the latest size is compared, because the number of snapshots the earlier commits
    // produce is not fixed.
    await expect.poll(() => sizes.at(-1), { timeout: 5000 }).toBe(201);
    // Moving h1 to group 3 takes it out of the results, and the count returns to 200.
    expect((await commit([{ op: "set", path: `${me()}/heavy/h1`, data: { group: 3, text: "leaves" } }])).status).toBe(200);
    await expect.poll(() => sizes.at(-1), { timeout: 5000 }).toBe(200);
    stop();
  });

  it("serves an object whose disposition names an accented file", async () => {
    const path = `users/${alice.user.uid}/plan.txt`;
    expect((await objectMetadata({ contentDisposition: 'attachment; filename="Plan été.pdf"' })).status).toBe(200);
    const download = await fixture.request(`/v0/b/${fixture.backend.bucket}/o/${encodeURIComponent(path)}?alt=media`, { token });
    expect(download.status).toBe(200);
    // The header carries the name twice: a plain ASCII form with the accents removed, and the
    // exact name percent-encoded as UTF-8, where é is the two bytes C3 A9.
    expect(download.headers.get("content-disposition")).toBe(`attachment; filename="Plan ete.pdf"; filename*=UTF-8''Plan%20%C3%A9t%C3%A9.pdf`);
    expect(await download.text()).toBe("plan");
  });

  it("limits open listen streams per account and for signed-out callers", async () => {
    // Small limits on a separate backend: two streams per account and one for signed-out callers,
    // so three streams fill both without affecting the shared fixture.
    const limited = await startTestBackend({ limits: { channelsPerUser: 2, signedOutChannels: 1 } });
    try {
      const bob = await limited.signedIn();
      const bobToken = await bob.user.getIdToken();
      const open = (channelToken?: string) => limited.request("/db/v1/channel", { method: "POST", token: channelToken, headers: { "content-type": "application/json" }, body: "{}" });
      // The awaits run in turn, so the streams open one by one. Their bodies are left unread and
      // uncancelled, which keeps them open while the next two are tried.
      const streams = [await open(bobToken), await open(bobToken), await open()];
      expect(streams.map((stream) => stream.status)).toEqual([200, 200, 200]);
      // A third stream for the account and a second without a token, each one over its own limit.
      // The two refusals carry different sentences, which shows that the limits are counted apart.
      const [third, stranger] = [await open(bobToken), await open()];
      expect([third.status, stranger.status]).toEqual([429, 429]);
      expect(await third.text()).toMatch(/Too many listen streams are open for this account/);
      expect(await stranger.text()).toMatch(/open without signing in/);
      for (const stream of streams) await stream.body?.cancel();
    } finally {
      await limited.close();
    }
  });

  it("drops a client that never finishes its request headers", async () => {
    const limited = await startTestBackend({ limits: { headersTimeoutMs: 400 } });
    try {
      const started = performance.now();
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect({ host: "127.0.0.1", port: limited.backend.port, ca: limited.backend.certificate, servername: "localhost" }, () => {
          // The blank line that would end the headers is missing, so the server keeps waiting
          // until its 400 ms limit runs out.
          socket.write("GET /db/v1/read HTTP/1.1\r\nHost: 127.0.0.1\r\n");
        });
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
        // Resolving on close, not on the first data, proves that the server hung up as well as
        // answered.
        socket.on("close", () => resolve(text));
        socket.on("error", reject);
      });
      // The bound is well above 400 ms to leave room for a slow machine, yet still fails if the
      // shortened limit is not applied.
      expect(performance.now() - started).toBeLessThan(3000);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await limited.close();
    }
  });
});

describe("sign-ins, links and the database under concurrent use", () => {
  // Finds the link in the newest matching mail of the outbox directory. The kind is looked for in
  // the file name and the recipient in the `To:` line; newest means last by file name, so the
  // names must sort in the order of sending.
  function lastLink(kind: string, email: string): URL {
    const directory = fixture.backend.outboxDirectory;
    const mails = readdirSync(directory)
      .filter((name) => name.includes(kind))
      .sort()
      .map((name) => readFileSync(join(directory, name), "utf8"))
      .filter((text) => text.includes(`To: ${email}`));
    return new URL(/http:\/\/\S+/.exec(mails[mails.length - 1] ?? "")?.[0] ?? "");
  }

  // Submits the new password as a form, the way a page would. Resolving the path against the link
  // keeps the link's host and port, and the one-time code is taken from its query.
  const saveReset = (link: URL, password: string) =>
    fetch(new URL("/auth/v1/action", link), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ mode: "resetPassword", oobCode: link.searchParams.get("oobCode") ?? "", password }).toString(),
    });

  it("accepts every token issued right after a password reset, over 20 rounds", async () => {
    const email = "rounds@example.com";
    await fixture.signedIn(email);
    for (let round = 0; round < 20; round += 1) {
      // Must be answered before `lastLink` looks, or the previous round's used link would be
      // picked up.
      await post("/auth/v1/sendPasswordReset", { email });
      const password = `Round-${round}-Horse`;
      expect((await saveReset(lastLink("reset-password", email), password)).status).toBe(200);
      // Signing in follows the reset at once, so the new token is issued within moments of the
      // change that ends older sessions. Repeating this 20 times gives a timing fault several
      // chances to appear.
      const session = (await (await post("/auth/v1/signIn", { email, password })).json()) as { idToken: string; user: { uid: string } };
      // The round is in the failure message, since a fault of timing may show in only some of
      // them.
      expect((await post("/db/v1/read", { paths: [`users/${session.user.uid}`] }, { token: session.idToken })).status, `round ${round}`).toBe(200);
    }
  });

  it("lets exactly one of two simultaneous uses of a reset link succeed", async () => {
    const email = "twice@example.com";
    await fixture.signedIn(email);
    await post("/auth/v1/sendPasswordReset", { email });
    const link = lastLink("reset-password", email);
    // Both requests are sent before either is answered, with different passwords, so they compete
    // for the same one-time code.
    const answers = await Promise.all([saveReset(link, "First-Horse-1"), saveReset(link, "Second-Horse-2")]);
    // Sorted because either request may win; what counts is one success and one refusal.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
  });

  it("ends a listen stream with a sign-in error when the account is disabled", async () => {
    const carol = await fixture.signedIn("carol@example.com");
    await setDoc(doc(carol.db, "users", carol.user.uid), { name: "Carol" });
    const errors: CloudError[] = [];
    let snapshots = 0;
    const stop = onSnapshot(doc(carol.db, "users", carol.user.uid), {
      next: () => (snapshots += 1),
      error: (error) => errors.push(error),
    });
    // The stream must be open and have delivered once before the account is disabled, so that the
    // error ends a running listener and not a first attempt to listen.
    await expect.poll(() => snapshots).toBe(1);
    fixture.backend.setAccountDisabled(carol.user.uid, true);
    // The list must equal exactly one code, so a second error reported by the time of the match
    // would fail it.
    await expect.poll(() => errors.map((error) => error.code), { timeout: 3000 }).toEqual(["permission-denied"]);
    // A fresh client shows that the account cannot come back by signing in again, even with the
    // right password.
    await expect(signInWithEmailAndPassword(fixture.client().auth, "carol@example.com", PASSWORD)).rejects.toMatchObject({ code: "auth/user-disabled" });
    stop();
  });

  it("answers 503 at once while another program holds the database, and keeps reading", async () => {
    // The lock is held by a separate process. `BEGIN IMMEDIATE` takes SQLite's write lock at once,
    // while other connections can still read. The working directory is the package folder, from
    // which the inline script resolves its `require`.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]); db.exec("BEGIN IMMEDIATE"); db.prepare("INSERT INTO meta (key, value) VALUES ('held', '1')").run(); console.log("held"); process.stdin.on("end", () => db.exec("ROLLBACK")); process.stdin.resume();`,
        join(fixture.dataDirectory, "telvo.sqlite"),
      ],
      { cwd: new URL("..", import.meta.url).pathname, stdio: ["pipe", "pipe", "inherit"] },
    );
    try {
      // The child prints only after its insert, so from here on the lock is certainly held.
      await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
      const started = performance.now();
      // Not awaited, so the timed read below runs alongside the blocked write.
      const write = commit([patch([{ field: ["busy"], value: true }])]);
      const readTime = timedRead();
      const response = await write;
      // Under a second means that the write is refused promptly and does not sit waiting for the
      // lock. The child gives it up only in the `finally` below, so waiting could not succeed.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(response.status).toBe(503);
      expect(response.headers.get("retry-after")).toBe("1");
      expect(await response.text()).toMatch(/in use by another program/);
      expect(await readTime).toBeLessThan(500);
      expect((await fixture.request("/auth/v1/user", { token })).status).toBe(200);
    } finally {
      // Closing its input makes the child roll back, so its inserted row never stays. Waiting for
      // its exit ensures that the lock is gone before the next commit, and doing both in `finally`
      // ends the child even when an assertion fails.
      holder.stdin.end();
      await new Promise((resolve) => holder.once("exit", resolve));
    }
    // The same backend accepts writes again without a restart, and the value is read back through
    // the client to confirm that it was stored.
    expect((await commit([patch([{ field: ["busy"], value: false }])])).status).toBe(200);
    expect((await getDoc(doc(alice.db, me()))).data()).toMatchObject({ busy: false });
  });
});
