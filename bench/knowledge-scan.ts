// A fresh knowledge scan over 240 text sources against the embedded backend over HTTPS, driven as the
// desktop drives it (12 "next" calls in flight), the fake model answering each source in 200 ms. Beside it
// the bound 240 × 0.2 s ÷ 12: twelve workers that did nothing but wait for the model. Printed: the wall
// time's ratio to that bound (goal at most 1.15), each a median of five runs after one warm-up; and the
// service's own time per "next" (goal at most 10 ms): one scan more with a model that answers at once and
// one "next" at a time, its wall time over its 240 calls, so nothing but the service and its HTTPS round
// trip is timed. The model, the driver and the server share this process.
// Run: npx tsx bench/knowledge-scan.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { doc, setDoc } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { startFakeReader } from "@telvo/backend/knowledge/testing/fakeReader";
import { driveScan, type ScanClient, type ScanRun } from "@telvo/backend/knowledge/testing/scanDriver";
import { startTestBackend } from "@telvo/backend/testServer";
import { load, median, RUNS } from "./sideBySide";

const SOURCES = 240;
const WORKERS = 12;
const MODEL_MS = 200;
const BOUND_MS = (SOURCES * MODEL_MS) / WORKERS;

const reader = await startFakeReader();
reader.faults.delayMs = MODEL_MS;
const dataDirectory = mkdtempSync(join(tmpdir(), "telvo-bench-knowledge-"));
const fixture = await startTestBackend({ dataDirectory, knowledge: { endpoint: { baseUrl: reader.url, apiKey: "", model: "fake-reader", vision: false }, imageModel: null, budgetTokens: null } });
const owner = await fixture.signedIn("bench@example.com");
const companyId = await fixture.setUpCompany(owner, "Bench Builders");
const projectId = "bench-knowledge";
await setDoc(doc(owner.db, "projects", projectId), { companyId, memberIds: [owner.user.uid], ownerId: owner.user.uid, projectName: "Bench", knowledgeBase: { generator: "book-v1", status: "not_configured", schemaVersion: 1 } });
for (let start = 0; start < SOURCES; start += 24) {
  await Promise.all(
    Array.from({ length: 24 }, (_, index) => {
      const file = new File([`SECTION ${start + index}\nHollow metal doors and frames, item ${start + index}.\n`], `Spec ${String(start + index).padStart(3, "0")}.txt`, { type: "text/plain" });
      return uploadProjectFile({ db: owner.db, storage: owner.storage, projectId, actorUid: owner.user.uid, folderId: "specifications", file });
    }),
  );
}
const token = await owner.user.getIdToken();

const client: ScanClient = {
  async action(body) {
    const response = await fixture.request(`/api/projects/${projectId}/knowledge/scan`, { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const answer = (await response.json()) as { run?: ScanRun; error?: string };
    if (response.status !== 200 || answer.run === undefined) throw new Error(`${String(body.action)} answered ${response.status}: ${answer.error ?? ""}`);
    return answer.run;
  },
};

/** Milliseconds of a fresh scan from its "create" until it is complete. */
async function scan(workers: number): Promise<number> {
  const started = performance.now();
  const run = await driveScan(client, await client.action({ action: "create", requestId: randomUUID() }), { workers });
  const ms = performance.now() - started;
  if (run.status !== "complete" || run.sources.filter((source) => source.status === "indexed").length !== SOURCES) throw new Error(`The scan ended ${run.status}.`);
  return ms;
}

await scan(WORKERS);
const runs: number[] = [];
for (let index = 0; index < RUNS; index += 1) runs.push(await scan(WORKERS));
const wall = median(runs);
reader.faults.delayMs = 0;
const perNext = (await scan(1)) / SOURCES;
console.log(
  `knowledge scan of ${SOURCES} sources, model ${MODEL_MS} ms, ${WORKERS} in flight: ours ${wall.toFixed(0)} ms; bound ${BOUND_MS.toFixed(0)} ms; ours / bound ${(wall / BOUND_MS).toFixed(2)}x (goal ≤ 1.15); ` +
    `service time per next ${perNext.toFixed(1)} ms (goal ≤ 10) (${load()})`,
);
await fixture.close();
await reader.close();
rmSync(dataDirectory, { recursive: true, force: true });
