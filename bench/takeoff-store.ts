// Takeoff store against the embedded backend over HTTPS: the latency of committing a one-stamp batch that
// brings a sheet to 100, 1,000 or 2,000 stamps, with 50 and 500 products, and of listing a sheet's history
// at 10,000 entries (first page, and a page deep behind a cursor).
// Run: npx tsx bench/takeoff-store.ts
import { collection, doc, setDoc, writeBatch, type Firestore } from "@telvo/cloud";
import { startTestBackend } from "@telvo/backend/testServer";
import { compile } from "@telvo/drawings/takeoff";
import { commitTakeoff, listTakeoffHistory, readTakeoff, workspacePath } from "../apps/desktop/src/takeoff/index.js";

/**
 * Both the number of timed commits per case and the number of stamps that seeding leaves out. The
 * line drawn in each run starts 0.2 further right than the last, so a fifth run would end at x =
 * 1.05, beyond the sheet's 0 to 1 range.
 */
const RUNS = 3;
const fixture = await startTestBackend();
const ada = await fixture.signedIn("bench@example.com");
/**
 * Account setup comes before any project, because the company id it returns is written into each
 * project document.
 */
const setup = await fixture.request("/api/account/setup", {
  method: "POST",
  token: await ada.user.getIdToken(),
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ displayName: "Bench", companyName: "Bench Builders" }),
});
const { companyId } = (await setup.json()) as { companyId: string };
const calibration = { id: "page", name: "1/8 in = 1 ft", region: null, feetPerPixel: 0.04, source: "manual", verified: true, dimensions: [], discrepancy: 0, version: 1 };

/**
 * Writes the rows in slices of at most 450 and waits for each commit before building the next
 * batch: 10,000 history rows take 23 commits, the last holding 100. An empty list commits nothing,
 * and a rejected commit ends the loop.
 */
async function writeAll(db: Firestore, rows: [string, Record<string, unknown>][]): Promise<void> {
  for (let start = 0; start < rows.length; start += 450) {
    const batch = writeBatch(db);
    for (const [path, data] of rows.slice(start, start + 450)) batch.set(doc(db, path), data);
    await batch.commit();
  }
}

async function newProject(): Promise<string> {
  const project = doc(collection(ada.db, "projects"));
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Bench" });
  return project.id;
}

/**
 * Builds one case in a project of its own, so stamps from an earlier case never add to this one's
 * count.
 */
async function seedSheet(stamps: number, products: number): Promise<{ projectId: string; pageId: string }> {
  const projectId = await newProject();
  const workspace = workspacePath(projectId);
  const page = `${workspace}/pages/sheet`;
  await setDoc(doc(ada.db, page), { width: 8400, height: 6000, takeoffCalibrations: [calibration], takeoffRevision: 1, isActiveVersion: true, revisionSeq: 1 });
  // Even indexes are stamps and odd ones lines. The seeded stamps use product-0 and the timed edit
  // draws a line with product-1, so a case needs at least two products.
  const productRows = Array.from({ length: products }, (_, index): [string, Record<string, unknown>] => [
    `${workspace}/products/product-${index}`,
    { title: `Product ${index}`, type: index % 2 === 0 ? "stamp" : "line" },
  ]);
  const stampRows = Array.from({ length: stamps }, (_, index): [string, Record<string, unknown>] => {
    // Lays the stamps out 50 to a row as fractions of the sheet. Index 51 is column 1 of row 1, so
    // x and y are both 0.025. The largest seed, 1,997 stamps, ends in row 39 at y = 0.785, clear
    // of the timed lines at 0.99.
    const x = (index % 50) / 50 + 0.005;
    const y = Math.floor(index / 50) / 50 + 0.005;
    // The position is stored twice: x and y in sheet pixels (0.025 becomes 210 across and 150
    // down), and the geometry's points as fractions.
    return [`${page}/stamps/s${index}`, { matchingId: "product-0", type: "stamp", x: x * 8400, y: y * 6000, takeoffGeometry: { kind: "count", points: [{ x, y }] }, quantity: 1, multiplier: 1 }];
  });
  await writeAll(ada.db, [...productRows, ...stampRows]);
  return { projectId, pageId: "sheet" };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With three samples index 1 is the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (times: number[]): number => [...times].sort((left, right) => left - right)[Math.floor(times.length / 2)] as number;

for (const stamps of [100, 1000, 2000]) {
  for (const products of [50, 500]) {
    // Seeds short by the number of runs, so the last commit reaches the size in the label: 97
    // stamps grow to 98, 99 and then 100.
    const { projectId, pageId } = await seedSheet(stamps - RUNS, products);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The sheet is read again for each run because the previous commit changed it. Reading and
      // compiling stay outside the timer, which covers the commit alone.
      const sheet = await readTakeoff(ada.db, projectId, pageId);
      const batch = compile(sheet, [{ op: "put", id: `new-${run}`, productId: "product-1", geometry: { kind: "line", points: [{ x: 0.1 + run * 0.2, y: 0.99 }, { x: 0.25 + run * 0.2, y: 0.99 }] }, confidence: 0.9, evidence: "bench" }], "human", "Bench", false);
      const started = performance.now();
      await commitTakeoff(ada.db, projectId, batch, crypto.randomUUID(), "human");
      times.push(performance.now() - started);
    }
    console.log(`commit on ${String(stamps).padStart(4)} stamps, ${String(products).padStart(3)} products: median ${median(times).toFixed(0)} ms`);
  }
}

const historyProject = await newProject();
const entries = Array.from({ length: 10_000 }, (_, index): [string, Record<string, unknown>] => {
  // Zero padding makes the ids sort as text in the same order as their index, which also matches
  // the order of the times, one second apart.
  const id = `entry-${String(index).padStart(5, "0")}`;
  return [
    `projects/${historyProject}/takeoffHistory/${id}`,
    { id, ownerUid: ada.user.uid, ownerName: "Bench", actor: "human", label: "Edit takeoff", pageIds: ["sheet"], at: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString(), state: "applied", kind: "edit", changeCount: 1, reversible: true, version: 1 },
  ];
});
await writeAll(ada.db, entries);
const first: number[] = [];
const deep: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  let started = performance.now();
  await listTakeoffHistory(ada.db, historyProject, "sheet");
  first.push(performance.now() - started);
  started = performance.now();
  // The cursor repeats both the id and the time of seeded entry 5,000, 01:23:20 into the day. It
  // has to follow the formula used for the entries, or it would point at no existing row.
  await listTakeoffHistory(ada.db, historyProject, "sheet", { id: "entry-05000", at: new Date(Date.UTC(2026, 0, 1) + 5000 * 1000).toISOString() });
  deep.push(performance.now() - started);
}
console.log(`history of 10,000 entries: first page median ${median(first).toFixed(0)} ms, page after entry 5,000 median ${median(deep).toFixed(0)} ms`);
await fixture.close();
