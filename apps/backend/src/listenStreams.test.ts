import { connect, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testServer.js";

// Listen streams whose clients stop reading, and streams asked to carry more targets than anyone needs.

let fixture: TestBackend;
let uid: string;
let token: string;
/** Times of the ordinary reads made beside each hostile stream, for the record. */
const ordinary: string[] = [];

/** A backend of its own for the describe block, with one signed-in account holding 150 documents of 100 KB. */
function useBackend(stalledChannelMs: number): void {
  beforeAll(async () => {
    fixture = await startTestBackend({ limits: { stalledChannelMs, targetsPerChannel: 20, targetsPerUser: 30 } });
    const user = (await fixture.signedIn()).user;
    uid = user.uid;
    token = await user.getIdToken();
    // One snapshot of the whole collection is 15 MB.
    for (let start = 0; start < 150; start += 50) {
      const writes = Array.from({ length: 50 }, (_, index) => ({ op: "set", path: `users/${uid}/sheets/s${start + index}`, data: { text: "x".repeat(100_000) } }));
      expect((await post("/db/v1/commit", { writes, preconditions: [] })).status).toBe(200);
    }
  });
  afterAll(() => fixture.close());
}

afterAll(() => {
  console.info(`Ordinary reads beside hostile listen streams: ${ordinary.join(", ")}`);
});

function post(path: string, body: unknown): Promise<Response> {
  return fixture.request(path, { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

/** An ordinary read must answer while the hostile stream is open; its time is kept for the record. */
async function ordinaryRead(label: string): Promise<void> {
  const started = performance.now();
  const response = await post("/db/v1/read", { paths: [`users/${uid}/sheets/s0`] });
  expect(response.status).toBe(200);
  await response.body?.cancel();
  ordinary.push(`${label} ${Math.round(performance.now() - started)} ms`);
}

interface RawStream {
  socket: TLSSocket;
  channelId: string;
  /** Everything received so far. */
  text(): string;
}

/** A listen stream over its own TLS connection, so that the test decides when it is read. */
function openRawStream(): Promise<RawStream> {
  return new Promise((resolve, reject) => {
    let received = "";
    let opened = false;
    const socket = connect({ host: "127.0.0.1", port: fixture.backend.port, ca: fixture.backend.certificate, servername: "localhost" }, () => {
      socket.write(
        `POST /db/v1/channel HTTP/1.1\r\nHost: 127.0.0.1:${fixture.backend.port}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
      );
    });
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
      const id = /"channelId":"([^"]+)"/.exec(received)?.[1];
      if (id !== undefined && !opened) {
        opened = true;
        socket.pause();
        resolve({ socket, channelId: id, text: () => received });
      }
    });
  });
}

const sheetsQuery = () => ({ parentPath: `users/${uid}`, collectionId: "sheets", allDescendants: false, filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null });
const addTarget = (channelId: string, targetId: number): Promise<Response> => post(`/db/v1/channel/${channelId}/targets`, { targetId, target: { query: sheetsQuery() } });

describe("listen streams", () => {
  useBackend(1500);

  it("holds back snapshots from a stream that is not read, then ends it with its reason", async () => {
    const stream = await openRawStream();
    const memory = (): number => process.memoryUsage().heapUsed + process.memoryUsage().external;
    const before = memory();
    const answers = Array.from({ length: 20 }, (_, index) => addTarget(stream.channelId, index + 1));
    await ordinaryRead("unread stream, 20 targets of 15 MB");
    // Whatever the stream was fed, at most a snapshot or two waits for the socket.
    expect(memory() - before).toBeLessThan(200 * 1_048_576);
    const statuses = await Promise.all(answers.map(async (answer) => [(await answer).status, await (await answer).text()] as const));
    // Targets still waiting when the stream ends are answered that it is closed.
    expect(statuses.filter(([status]) => status === 404).length).toBeGreaterThan(10);
    for (const [status, text] of statuses) if (status !== 200) expect(text).toMatch(/This listen stream is closed; open a new one/);
    stream.socket.resume();
    if (!stream.socket.closed) await new Promise((resolve) => stream.socket.once("close", resolve));
    expect(stream.text()).toMatch(/"type":"close","code":"resource-exhausted","message":"This listen stream fell too far behind because its client stopped reading it\. Reconnect to listen again\."/);
  });

  it("refuses targets past the bound of a stream and of an account", async () => {
    const first = await openRawStream();
    const second = await openRawStream();
    first.socket.resume();
    second.socket.resume();
    const document = (channelId: string, targetId: number) => post(`/db/v1/channel/${channelId}/targets`, { targetId, target: { document: `users/${uid}` } });
    for (let id = 1; id <= 20; id += 1) expect((await document(first.channelId, id)).status).toBe(200);
    const twentyFirst = await document(first.channelId, 21);
    expect(twentyFirst.status).toBe(429);
    expect(await twentyFirst.text()).toMatch(/This listen stream already has 20 listeners\. Stop some listeners, then try again\./);
    // Adding a target again under its id replaces it and takes no more room.
    expect((await document(first.channelId, 20)).status).toBe(200);
    for (let id = 1; id <= 10; id += 1) expect((await document(second.channelId, id)).status).toBe(200);
    const overAccount = await document(second.channelId, 11);
    expect(overAccount.status).toBe(429);
    expect(await overAccount.text()).toMatch(/This account already has 30 listeners open/);
    await ordinaryRead("two streams at the account's 30 targets");
    first.socket.destroy();
    second.socket.destroy();
  });
});

// No stream here may be ended for falling behind while the test runs, so what is fed follows the account's bound alone.
describe("an account's listen streams together", () => {
  useBackend(600_000);

  it("feeds no more of an account's streams while they hold 32 MiB unsent together, and feeds the next once one is read", async () => {
    const streams = await Promise.all(Array.from({ length: 8 }, () => openRawStream()));
    const answered = new Set<number>();
    const answers = streams.map((stream, index) => addTarget(stream.channelId, 1).then(async (answer) => (answered.add(index), await answer.text())));
    // 15 MB each: after the third the account is past its bound.
    await expect.poll(() => answered.size, { timeout: 20_000 }).toBe(3);
    await ordinaryRead("eight unread streams of one account");
    expect(answered.size).toBe(3);
    const read = streams[[...answered][0]!]!;
    read.socket.resume();
    await expect.poll(() => answered.size, { timeout: 20_000 }).toBe(4);
    for (const stream of streams) stream.socket.destroy();
    await Promise.all(answers);
  });
});
