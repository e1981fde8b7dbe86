// Commits per second against the embedded backend over HTTPS for 1, 16 and 64 concurrent writers of
// small documents, the time of one 500-write commit, and the longest event-loop stall meanwhile.
// Run: npx tsx bench/backend-commits.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startTestBackend } from "@telvo/backend/testServer";

const SECONDS_PER_RUN = 3;
const dataDirectory = mkdtempSync(join(tmpdir(), "telvo-bench-commits-"));
const fixture = await startTestBackend({ dataDirectory });
const { user } = await fixture.signedIn("bench@example.com");
const token = await user.getIdToken();

/**
 * Throws on any status but 200, so a refused commit ends the benchmark instead of being counted as
 * done.
 */
async function commit(writes: unknown[]): Promise<void> {
  const response = await fixture.request("/db/v1/commit", {
    method: "POST",
    token,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ writes, preconditions: [] }),
  });
  if (response.status !== 200) throw new Error(`The commit answered ${response.status}: ${await response.text()}`);
  // Reading the body to its end puts the whole answer inside the measured time and lets the
  // connection be used again.
  await response.arrayBuffer();
}

/**
 * Each writer cycles through 200 paths of its own: writer 3 at index 200 sets `w3-0` again.
 * Writers therefore never share a document, and later rounds overwrite instead of adding.
 */
const smallDocument = (writer: number, index: number) => ({
  op: "set",
  path: `users/${user.uid}/notes/w${writer}-${index % 200}`,
  data: { title: `Note ${index}`, writer, index, done: index % 2 === 0 },
});

/**
 * Each writer awaits its commit before sending the next, so at most `writers` requests are in
 * flight.
 */
async function commitsPerSecond(writers: number): Promise<number> {
  const deadline = performance.now() + SECONDS_PER_RUN * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      for (let index = 0; performance.now() < deadline; index += 1) {
        await commit([smallDocument(writer, index)]);
        done += 1;
      }
    }),
  );
  return done / SECONDS_PER_RUN;
}

/**
 * Enabled after the sign-in, so start-up isn't measured; one histogram covers the writer runs and
 * the large commits.
 */
const stalls = monitorEventLoopDelay({ resolution: 10 });
stalls.enable();
for (const writers of [1, 16, 64]) {
  console.log(`${String(writers).padStart(2)} concurrent writers: ${(await commitsPerSecond(writers)).toFixed(0)} commits/s`);
}
for (const [label, size] of [
  ["500 writes of 1 KB documents", 1_000],
  ["500 writes of 20 KB documents", 20_000],
] as const) {
  // Built once outside the timing, though `commit` still serialises it in every run. All runs set
  // the same 500 paths.
  const writes = Array.from({ length: 500 }, (_, index) => ({ op: "set", path: `users/${user.uid}/bulk/b${index}`, data: { text: "x".repeat(size), index } }));
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    await commit(writes);
    times.push(performance.now() - started);
  }
  // The default sort would compare the times as text; of five sorted runs, index 2 is the median.
  times.sort((left, right) => left - right);
  console.log(`${label}: median ${times[2]?.toFixed(0)} ms per commit`);
}
stalls.disable();
// The histogram holds nanoseconds, hence the division by 1e6.
console.log(`longest event-loop stall of the process (server and benchmark client): ${(stalls.max / 1e6).toFixed(0)} ms`);
await fixture.close();
rmSync(dataDirectory, { recursive: true, force: true });
