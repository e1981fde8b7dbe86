// The plan room's live records of a 1,000-sheet project (a stamps and a pins listener per sheet) against
// the embedded backend over HTTPS: the time to the first totals, beside the same listener snapshots
// delivered alone; then one stamp placed on a sheet of 2,000 stamps, with 100,000 in the project, to the
// new totals and estimate snapshot, and the page-side part of it (the sheet recounted, the snapshot
// combined with that sheet counted again) against one 16.7 ms frame.
// Run: npx tsx bench/plan-room-workspace.ts
import { collection, doc, onSnapshot, setDoc, signInWithEmailAndPassword, writeBatch, type Firestore, type Unsubscribe } from "@telvo/cloud";
import { PASSWORD, startTestBackend } from "@telvo/backend/testServer";
import { performance } from "node:perf_hooks";
import { writeHumanRecords, workspacePath } from "../apps/desktop/src/takeoff/index.js";
import { subscribePlanRoom, type PlanRoomRecords } from "../apps/desktop/src/planRoom/planRoomLive.js";
import { emptyEstimateCache, estimateSnapshot, productQuantities, type PlanSheet } from "../apps/desktop/src/planRoom/planRoomWorkspace.js";
import { load, median, peakMiB, RUNS } from "./sideBySide.js";

/**
 * Sheet 0 takes the busy count and the other 999 share the rest, so these three counts fix every
 * expected number below.
 */
const SHEETS = 1_000;
const PROJECT_STAMPS = 100_000;
const BUSY_SHEET_STAMPS = 2_000;
const FRAME_MS = 16.7;
// Two listeners per sheet are more targets than the default limits allow one listen stream and one account.
const fixture = await startTestBackend({ limits: { targetsPerChannel: 4 * SHEETS, targetsPerUser: 4 * SHEETS } });
const ada = await fixture.signedIn("bench@example.com");
const setup = await fixture.request("/api/account/setup", {
  method: "POST",
  token: await ada.user.getIdToken(),
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ displayName: "Bench", companyName: "Bench Builders" }),
});
const { companyId } = (await setup.json()) as { companyId: string };
const calibration = { id: "page", name: "1/8 in = 1 ft", region: null, feetPerPixel: 0.04, source: "manual", verified: true, dimensions: [], discrepancy: 0, version: 1 };

/**
 * Writes the rows in order, 450 to a batch, each commit awaited before the next is built. The
 * seeding below passes 100,953 rows, which makes 225 commits. A failure part way leaves the
 * earlier batches stored, and no rows means no commit.
 */
async function writeAll(db: Firestore, rows: [string, Record<string, unknown>][]): Promise<void> {
  for (let start = 0; start < rows.length; start += 450) {
    const batch = writeBatch(db);
    for (const [path, data] of rows.slice(start, start + 450)) batch.set(doc(db, path), data);
    await batch.commit();
  }
}

/**
 * The id is generated on the client, so it is known before the write and the workspace path can be
 * built from it.
 */
const project = doc(collection(ada.db, "projects"));
await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Bench" });
const projectId = project.id;
const workspace = workspacePath(projectId);
/**
 * The 8400 x 6000 size must agree with the factors in stampOf, which turn its fractions into
 * pixels. The zero-padded ids sort in page order.
 */
const sheets: PlanSheet[] = Array.from({ length: SHEETS }, (_, index) => ({
  id: `sheet-${String(index).padStart(4, "0")}`,
  data: { page: index + 1, sheetId: `A-${index + 1}`, width: 8400, height: 6000, takeoffCalibrations: [calibration], takeoffRevision: 1, isActiveVersion: true, revisionSeq: 1, scale: 8 },
}));
const products = Array.from({ length: 50 }, (_, index): [string, Record<string, unknown>] => [`${workspace}/products/product-${index}`, { title: `Product ${index}`, type: "stamp", cost: 10 + index }]);
/**
 * Lays stamps on a 50 by 50 grid of fractions, starting over at index 2,500, so the 2,000 on the
 * busy sheet all have a place of their own. Index 123 gives column 23 and row 2: x 0.465 and y
 * 0.045, or pixels 3906 and 270, for product-23.
 */
const stampOf = (index: number) => {
  const x = (index % 50) / 50 + 0.005;
  const y = Math.floor((index % 2_500) / 50) / 50 + 0.005;
  return { matchingId: `product-${index % 50}`, type: "stamp", x: x * 8400, y: y * 6000, takeoffGeometry: { kind: "count", points: [{ x, y }] }, multiplier: 1 };
};
const stamps: [string, Record<string, unknown>][] = [];
/**
 * Rounding down gives 98 stamps to each other sheet, so the project holds 99,902 in all. The
 * checks below therefore compare with stamps.length and not with PROJECT_STAMPS.
 */
const perOtherSheet = Math.floor((PROJECT_STAMPS - BUSY_SHEET_STAMPS) / (SHEETS - 1));
for (const [index, sheet] of sheets.entries()) {
  const count = index === 0 ? BUSY_SHEET_STAMPS : perOtherSheet;
  // Numbering restarts at 0 on every sheet, so a stamp id is unique only within its page. It also
  // means each sheet begins with product-0: 40 of them on the busy sheet and 2 on each other one.
  for (let stamp = 0; stamp < count; stamp += 1) stamps.push([`${workspace}/pages/${sheet.id}/stamps/s${stamp}`, stampOf(stamp)]);
}
const seeding = performance.now();
await writeAll(ada.db, [[workspace, {}], ...sheets.map((sheet): [string, Record<string, unknown>] => [`${workspace}/pages/${sheet.id}`, sheet.data]), ...products, ...stamps]);
console.log(`seeded ${SHEETS} sheets, ${stamps.length} stamps in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

/**
 * Sign-in finishes before the database is handed back, so a caller that starts its clock
 * afterwards measures the listeners and not the login.
 */
async function freshClient(): Promise<Firestore> {
  const client = fixture.client();
  await signInWithEmailAndPassword(client.auth, "bench@example.com", PASSWORD);
  return client.db;
}

/** Ours: the plan room's subscription to its first loaded records. */
async function firstTotals(db: Firestore): Promise<{ ms: number; records: PlanRoomRecords }> {
  const started = performance.now();
  // Holds a no-op until the subscription returns its own stop function. Even if the callback
  // resolved during the subscribe call, the code after the await runs only once the assignment is
  // done.
  let stop: () => void = () => undefined;
  const records = await new Promise<PlanRoomRecords>((resolve) => {
    stop = subscribePlanRoom(db, projectId, sheets, ada.user.uid, (next) => {
      if (next.loaded) resolve(next);
    });
  });
  // Taken before the listeners are closed, so that teardown is not counted.
  const ms = performance.now() - started;
  stop();
  return { ms, records };
}

/** The peer: the same listeners opened bare, to every one's first snapshot. */
async function listenersAlone(db: Firestore): Promise<{ ms: number; documents: number }> {
  const started = performance.now();
  const stops: Unsubscribe[] = [];
  let documents = 0;
  // Two collections for the project and two for each sheet make 2,002 paths; with the workspace
  // document below that is 2,003 listeners, the number printed with the result.
  const paths = [`${workspace}/products`, `${workspace}/bookmarks`, ...sheets.flatMap((sheet) => [`${workspace}/pages/${sheet.id}/stamps`, `${workspace}/pages/${sheet.id}/pins`])];
  // The slowest listener sets the time. Bookmarks and pins were never seeded, but an empty
  // collection still delivers a first snapshot, so their promises settle too. The workspace
  // document is waited for but left out of the document count.
  await Promise.all([
    new Promise<void>((resolve) => stops.push(onSnapshot(doc(db, workspace), () => resolve()))),
    ...paths.map(
      (path) =>
        new Promise<void>((resolve, reject) => {
          let first = true;
          stops.push(
            onSnapshot(
              collection(db, path),
              (snapshot) => {
                // A later snapshot repeats the full size of its collection, so adding it would
                // count the same documents twice.
                if (!first) return;
                first = false;
                documents += snapshot.size;
                resolve();
              },
              (error) => reject(error),
            ),
          );
        }),
    ),
  ]);
  const ms = performance.now() - started;
  for (const stop of stops) stop();
  return { ms, documents };
}

/**
 * Cutting the 8 characters of "product-" leaves the index, and the cost is 10 plus that:
 * product-23 adds 33. The busy sheet comes to 69,000 and each other sheet to 3,333, together
 * 3,398,667.
 */
const expectedTotal = stamps.reduce((sum, [, stamp]) => sum + 10 + Number(String(stamp.matchingId).slice(8)), 0);
const ours: number[] = [];
const peer: number[] = [];
for (let run = 0; run <= RUNS; run += 1) {
  // The first run of each side warms the server and the process alike and is not counted.
  const alone = await listenersAlone(await freshClient());
  // A side that received too little would look fast, so both results are checked before either
  // time is kept.
  if (alone.documents !== stamps.length + products.length) throw new Error(`The bare listeners delivered ${alone.documents} documents, not ${stamps.length + products.length}.`);
  const opened = await firstTotals(await freshClient());
  if (opened.records.snapshot.total !== expectedTotal) throw new Error(`The plan room totalled ${opened.records.snapshot.total}, not ${expectedTotal}.`);
  if (run > 0) {
    peer.push(alone.ms);
    ours.push(opened.ms);
  }
}
const ratio = median(ours) / median(peer);
console.log(`first totals of ${SHEETS} sheets (${2 * SHEETS + 3} listeners, ${stamps.length} stamps): plan room ${median(ours).toFixed(0)} ms, listeners alone ${median(peer).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal at most 1.2) · peak ${peakMiB().toFixed(0)} MiB · ${load()}`);

// One stamp placed on the busy sheet, to the totals and snapshot that include it.
const db = await freshClient();
let latest: PlanRoomRecords | null = null;
let waiter: ((records: PlanRoomRecords) => void) | null = null;
const stop = subscribePlanRoom(db, projectId, sheets, ada.user.uid, (next) => {
  latest = next;
  waiter?.(next);
});
/**
 * Looks at the latest records first, since the awaited change may have arrived before this call
 * and no further callback need follow. There is one waiter slot, so calls must not overlap.
 */
const until = (check: (records: PlanRoomRecords) => boolean) =>
  new Promise<PlanRoomRecords>((resolve) => {
    if (latest !== null && check(latest)) resolve(latest);
    else
      waiter = (next) => {
        if (!check(next)) return;
        waiter = null;
        resolve(next);
      };
  });
/**
 * Starts from 2,038 for the seeded data: 40 on the busy sheet and 2 on each of 999 others.
 */
let count = (await until((records) => records.loaded)).productQuantities.get("product-0") ?? 0;
const changes: number[] = [];
for (let run = 0; run <= RUNS; run += 1) {
  const started = performance.now();
  await writeHumanRecords(db, projectId, [{ pageId: sheets[0]!.id, id: `new-${run}`, kind: "stamps", row: { ...stampOf(run), matchingId: "product-0", x: 100 + run * 40, y: 5_900 } }], "Bench stamp");
  const wanted = count + 1;
  // Both the product's quantity and its estimate line must show the new count. The match is exact,
  // so each run's stamp has to arrive before the next is written.
  await until((records) => records.productQuantities.get("product-0") === wanted && records.snapshot.lines.some((line) => line.productId === "product-0" && line.quantity === wanted));
  if (run > 0) changes.push(performance.now() - started);
  count = wanted;
}
stop();
console.log(`one stamp on a sheet of ${BUSY_SHEET_STAMPS} stamps (${PROJECT_STAMPS} in the project) to new totals and snapshot: median ${median(changes).toFixed(1)} ms, commit and listener delivery included · ${load()}`);

// The page side of that change as the plan room does it: the changed sheet recounted, the estimate
// combined from every sheet's part with only that sheet counted again; beside it the whole estimate built anew.
const byPage = new Map(latest!.stampsByPage);
const listed = latest!.products;
const busyId = sheets[0]!.id;
const cache = emptyEstimateCache();
// Fills the cache outside the timing, so that the loop measures an update and not a first build.
estimateSnapshot(listed, sheets, byPage, new Map(), null, cache);
const recounts: number[] = [];
const snapshots: number[] = [];
const whole: number[] = [];
for (let run = 0; run <= RUNS; run += 1) {
  // Equal rows in a new array stand in for a changed sheet, while the other sheets keep the arrays
  // the cache was filled from. The totals stay the same, and the copying is not timed.
  const rows = [...byPage.get(busyId)!];
  byPage.set(busyId, rows);
  let started = performance.now();
  productQuantities(new Map([[busyId, rows]]));
  const recounted = performance.now() - started;
  started = performance.now();
  const cached = estimateSnapshot(listed, sheets, byPage, new Map(), null, cache).snapshot;
  const combined = performance.now() - started;
  started = performance.now();
  // The same call without the cache, which serves both as the time to compare with and as the
  // check on the combined total.
  const rebuilt = estimateSnapshot(listed, sheets, byPage, new Map(), null).snapshot;
  const built = performance.now() - started;
  if (cached.total !== rebuilt.total) throw new Error(`The combined estimate totalled ${cached.total}, the whole one ${rebuilt.total}.`);
  if (run > 0) {
    recounts.push(recounted);
    snapshots.push(combined);
    whole.push(built);
  }
}
/**
 * The two steps are timed apart, so this is a sum of medians and not the median of whole runs.
 */
const pageSide = median(recounts) + median(snapshots);
console.log(
  `page side of that change: recounting the sheet's ${BUSY_SHEET_STAMPS} stamps ${median(recounts).toFixed(2)} ms, the snapshot with that sheet counted again ${median(snapshots).toFixed(1)} ms; ${pageSide.toFixed(1)} ms against a ${FRAME_MS} ms frame (${pageSide <= FRAME_MS ? "within" : "over"}); the whole snapshot built anew over ${PROJECT_STAMPS} stamps ${median(whole).toFixed(1)} ms · ${load()}`,
);
await fixture.close();
