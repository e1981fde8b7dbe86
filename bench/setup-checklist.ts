// The setup checklist's mount to known progress against the embedded backend, beside the same reads
// made once with parallel getDocs. A company of 100 projects, 20 of them watched, 11 page records
// each (one rendered), 201 stamps on each of 10 pages of the first project (one matched), a company
// setup record and one linked proposal. Ours: the project-id listener and every evidence listener,
// from their start to the first known progress. Peer: the project list read, then every record the
// evidence looks at read at once with getDoc and getDocs, and the same evidence folded from them.
// Both sides in-process, each in a child process of its own after the same warm-up, a median of five;
// both must reach the same progress. Then, ours live: a stamp write (retiring the matched stamp, and
// back) until the progress shown changes, a median and the slowest of five. Goals: mount ≤ 1.5x the
// peer; a stamp write shown within 250 ms.
// Run: npx tsx bench/setup-checklist.ts
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { collection, doc, getDoc, getDocs, limit, query, setDoc, where, writeBatch, type Firestore } from "@telvo/cloud";
import { toDrawingSheet } from "@telvo/drawing-intake";
import { startTestBackend } from "@telvo/backend/testServer";
import { readCompanyPricingItem } from "../apps/desktop/src/pricing/companyPricing";
import { watchCompanyProjectIds, watchSetupEvidence, type SetupEvidence } from "../apps/desktop/src/shell/setup/setupEvidence";
import { SETUP_LIMITS, setupStepStates, type Evidence, type SetupProgress } from "../apps/desktop/src/shell/setup/setupSteps";
import { compare, inChild, load, median, printFigure, RUNS, type Figure } from "./sideBySide";

/**
 * With 100 projects and 20 watched, most of the list goes unread on both sides. Kinds of evidence
 * found in some watched project can still read true, but nothing can be ruled out for the company
 * as a whole.
 */
const PROJECTS = 100;
const PAGES = 11;
const STAMPED_PAGES = 10;
/**
 * One more than the 200 stamps a page can hold and still be judged to have no match. Page g0
 * therefore reads as unknown, not false, once its matched stamp is retired, and the live part
 * depends on that.
 */
const STAMPS = 201;

interface Seeded {
  db: Firestore;
  companyId: string;
  uid: string;
  close: () => Promise<void>;
}

/**
 * Gathers every record as a path and its data in one flat list, then writes the list in batches.
 * The caller owns the backend and must call `close`, or it keeps running in the child process.
 */
async function seeded(): Promise<Seeded> {
  const fixture = await startTestBackend();
  const owner = await fixture.signedIn("bench@example.com");
  const companyId = await fixture.setUpCompany(owner, "Bench Builders");
  const { db } = owner;
  const uid = owner.user.uid;
  const writes: [string, Record<string, unknown>][] = [[`companies/${companyId}/setup/config`, { companyConfirmed: true, companyType: "subcontractor", allScopes: true, scopes: [] }]];
  for (let index = 0; index < PROJECTS; index += 1) {
    // The padding makes text order equal number order, so sorting the ids puts p-000 to p-019
    // first. Without it p-10 would sort before p-2, and the projects that hold the evidence could
    // drop out of the watched ones.
    const projectId = `p-${String(index).padStart(3, "0")}`;
    writes.push([`projects/${projectId}`, { projectName: `Job ${index}`, companyId, ownerId: uid, memberIds: [uid] }]);
    // Projects past the watched limit get their own record only, since the peer reads no pages for
    // them.
    if (index >= SETUP_LIMITS.watchedProjects) continue;
    for (let page = 0; page < PAGES; page += 1) writes.push([`projects/${projectId}/planRoom/workspace/pages/g${page}`, { page: page + 1, renderStatus: page === 0 ? "ready" : "queued", imageGsUri: page === 0 ? "gs://bench/page.png" : "" }]);
  }
  for (let page = 0; page < STAMPED_PAGES; page += 1) {
    // Only stamp s0 on page g0 carries a `matchingId`, so the whole takeoff answer rests on that
    // one record, the one the live part rewrites.
    for (let stamp = 0; stamp < STAMPS; stamp += 1) writes.push([`projects/p-000/planRoom/workspace/pages/g${page}/stamps/s${stamp}`, page === 0 && stamp === 0 ? { matchingId: "product-1" } : { type: "stamp" }]);
  }
  // The proposal counts only when the link, its file and the linked version all agree, so the
  // three records are written together. They sit in p-001, while the rendered page and the matched
  // stamp sit in p-000: the evidence has to be joined across projects.
  writes.push([`projects/p-001/files/f1`, { displayName: "Proposal.pdf", status: "ready", currentVersionId: "v1" }], [`projects/p-001/files/f1/versions/v1`, { status: "ready" }], [`projects/p-001/setup/proposal`, { fileId: "f1", versionId: "v1", estimateSnapshotId: null, linkedBy: uid }]);
  // The seed comes to 1 + 100 + 220 + 2,010 + 3 = 2,334 records, so this commits five full batches
  // and a last one of 334.
  for (let start = 0; start < writes.length; start += 400) {
    const batch = writeBatch(db);
    for (const [path, data] of writes.slice(start, start + 400)) batch.set(doc(db, path), data);
    await batch.commit();
  }
  return { db, companyId, uid, close: () => fixture.close() };
}

/** Ours: the shell's listeners, from their start until the progress is known. */
function mountToProgress({ db, companyId, uid }: Seeded, until: (progress: SetupProgress | null) => boolean = (progress) => progress !== null): Promise<{ progress: SetupProgress | null; stop: () => void }> {
  return new Promise((resolve) => {
    // Does nothing at first, so the first list of ids can call it before any evidence listener
    // exists.
    let stopEvidence = () => undefined as void;
    let done = false;
    const stopIds = watchCompanyProjectIds(db, companyId, uid, (answer) => {
      // A new list of ids replaces the evidence listeners. Without this stop the old set would go
      // on reporting for the old list beside the new one.
      stopEvidence();
      stopEvidence = watchSetupEvidence(db, { companyId, projectIds: answer.ids, idsUnavailable: answer.unavailable }, (evidence) => {
        const { progress } = setupStepStates(evidence);
        // `until` runs before `done` is looked at, so it sees every later progress too, even after
        // the promise has settled. The live part relies on this order to notice its stamp writes.
        if (!until(progress) || done) return;
        done = true;
        resolve({
          progress,
          // Stops the id listener first, then whichever evidence listeners are current at the time
          // of the call, not those that were running when the promise resolved.
          stop: () => {
            stopIds();
            stopEvidence();
          },
        });
      });
    });
  });
}

/**
 * One true settles the answer. False needs a complete list with every value false, and anything
 * else stays null: [false, null, true] gives true, while [false, false] gives false if complete
 * and null if not.
 */
const anyOf = (values: Evidence[], complete: boolean): Evidence => (values.some((value) => value === true) ? true : complete && values.every((value) => value === false) ? false : null);

/** The peer: the same records read once, all at once after the project list, and folded alike. */
async function readOnce({ db, companyId, uid }: Seeded): Promise<SetupProgress | null> {
  // Asking for one record more than the limit tells a full list from one that was cut off. The
  // page, stamp and pricing queries below do the same.
  const list = await getDocs(query(collection(db, "projects"), where("companyId", "==", companyId), where("memberIds", "array-contains", uid), limit(SETUP_LIMITS.projects + 1)));
  // Any `archivedAt` value, even null, drops the project. The size check on the next line still
  // counts the archived ones.
  const ids = list.docs.filter((entry) => entry.data().archivedAt === undefined).map((entry) => entry.id).sort();
  const unavailable = list.size > SETUP_LIMITS.projects;
  const watched = ids.slice(0, SETUP_LIMITS.watchedProjects);
  const complete = ids.length <= SETUP_LIMITS.watchedProjects;
  const [config, pricing, style, ...projects] = await Promise.all([
    getDoc(doc(db, "companies", companyId, "setup", "config")),
    getDocs(query(collection(db, "companies", companyId, "pricingItems"), limit(SETUP_LIMITS.pricingItems + 1))),
    getDoc(doc(db, "companies", companyId, "setup", "style")),
    ...watched.map(async (projectId) => {
      const [pages, reviewed, proposal] = await Promise.all([
        getDocs(query(collection(db, "projects", projectId, "planRoom", "workspace", "pages"), limit(SETUP_LIMITS.pages + 1))),
        getDoc(doc(db, "projects", projectId, "estimates", "reviewed")),
        getDoc(doc(db, "projects", projectId, "setup", "proposal")),
      ]);
      // The ids of the active sheets are needed before their stamps can be asked for, so each
      // project takes a second round of reads after its pages arrive.
      const active = pages.docs.map((entry) => toDrawingSheet(entry.id, entry.data())).filter((sheet) => sheet !== null && sheet.isActiveVersion);
      const pagesComplete = pages.size <= SETUP_LIMITS.pages;
      const stamps = await Promise.all(active.slice(0, SETUP_LIMITS.pages).map((sheet) => getDocs(query(collection(db, "projects", projectId, "planRoom", "workspace", "pages", sheet!.id, "stamps"), limit(SETUP_LIMITS.stamps + 1)))));
      const link = proposal.data();
      // No link means false. A link whose file or version can't be confirmed becomes null, never
      // false.
      let linked: Evidence = false;
      if (link !== undefined) {
        const [file, version] = await Promise.all([getDoc(doc(db, "projects", projectId, "files", String(link.fileId))), getDoc(doc(db, "projects", projectId, "files", String(link.fileId), "versions", String(link.versionId)))]);
        linked = file.exists() && file.data()?.status !== "archived" && version.data()?.status === "ready" ? true : null;
      }
      return {
        project: active.some((sheet) => sheet!.renderStatus === "ready" && sheet!.imageGsUri !== null) ? true : pagesComplete ? false : null,
        takeoff: anyOf(
          stamps.map((list) => (list.docs.some((entry) => typeof entry.data().matchingId === "string" && entry.data().matchingId !== "" && entry.data().revisionDisposition !== "retired") ? true : list.size <= SETUP_LIMITS.stamps ? false : null)),
          pagesComplete,
        ),
        estimate: reviewed.exists() ? null : false,
        proposal: linked,
      } as Record<string, Evidence>;
    }),
  ]);
  const data = config.data();
  // A cut-off project list makes every kind unknown, and a company with no projects makes it
  // false. Here `reviewed` is absent in all 20 watched projects, yet the estimate is null because
  // 80 others were not looked at.
  const kind = (name: string): Evidence => (unavailable ? null : ids.length === 0 ? false : anyOf(projects.map((project) => project[name]!), complete));
  const evidence: SetupEvidence = {
    company: data?.companyConfirmed === true && typeof data.companyType === "string" && data.companyType.trim() !== "" && (data.allScopes === true || (Array.isArray(data.scopes) && data.scopes.length > 0)),
    pricing: pricing.docs.some((entry) => readCompanyPricingItem(entry.data()) !== null) ? true : pricing.size <= SETUP_LIMITS.pricingItems ? false : null,
    style: style.exists() ? null : false,
    project: kind("project"),
    takeoff: kind("takeoff"),
    estimate: kind("estimate"),
    proposal: kind("proposal"),
  };
  return setupStepStates(evidence).progress;
}

const EXPECTED: SetupProgress = { completed: 4, total: 4 };
const same = (progress: SetupProgress | null) => {
  // A null progress fails the first comparison, so `progress.total` is read only when there is a
  // progress.
  if (progress?.completed !== EXPECTED.completed || progress.total !== EXPECTED.total) throw new Error(`The progress read ${JSON.stringify(progress)} instead of 4 of 4.`);
};

async function side(which: "ours" | "peer"): Promise<void> {
  const seed = await seeded();
  try {
    const times: number[] = [];
    // Makes `RUNS` + 1 rounds on one seed. The first is the warm-up, which `slice(1)` drops before
    // the median.
    for (let run = 0; run <= RUNS; run += 1) {
      const started = performance.now();
      if (which === "ours") {
        const mounted = await mountToProgress(seed);
        // The time is taken before the listeners stop and the result is checked, so neither adds
        // to the figure.
        times.push(performance.now() - started);
        mounted.stop();
        same(mounted.progress);
      } else {
        const progress = await readOnce(seed);
        times.push(performance.now() - started);
        same(progress);
      }
    }
    const shown: number[] = [];
    if (which === "ours") {
      // Live: retiring the only matched stamp makes the takeoff unknown (its page holds more than 200 stamps), and back.
      const stamp = doc(seed.db, "projects", "p-000", "planRoom", "workspace", "pages", "g0", "stamps", "s0");
      // Null until the first write, so the evidence of the mount itself can't end a round. Each
      // round then puts its own condition here for the listener that is already running.
      let waiting: { until: (progress: SetupProgress | null) => boolean; resolve: () => void } | null = null;
      const mounted = await mountToProgress(seed, (progress) => {
        if (waiting?.until(progress)) waiting.resolve();
        return progress !== null;
      });
      for (let run = 0; run <= RUNS; run += 1) {
        // Even rounds retire the stamp and odd rounds restore it, so each write has to flip the
        // progress between null and known.
        const retired = run % 2 === 0;
        // The condition is in place before the write starts, because the listeners may show the
        // change before `setDoc` returns.
        const seen = new Promise<void>((resolve) => {
          waiting = { until: (progress) => (retired ? progress === null : progress !== null), resolve };
        });
        const started = performance.now();
        // Written without merge, so restoring the stamp also removes `revisionDisposition`. Both
        // the write and the shown change are awaited, so the time runs to the later of the two.
        await setDoc(stamp, retired ? { matchingId: "product-1", revisionDisposition: "retired" } : { matchingId: "product-1" });
        await seen;
        if (run > 0) shown.push(performance.now() - started);
      }
      mounted.stop();
    }
    printFigure({ ms: median(times.slice(1)), ...(shown.length > 0 ? { shownMs: median(shown), shownMax: Math.max(...shown) } : {}) });
  } finally {
    await seed.close();
  }
}

// With a flag the process is a child that seeds and measures one side. Without one it is the
// parent, which only starts the two children in turn and compares their printed figures.
if (process.argv[2] === "--ours" || process.argv[2] === "--peer") {
  await side(process.argv[2] === "--ours" ? "ours" : "peer");
} else {
  const script = fileURLToPath(import.meta.url);
  const ours = inChild<Figure & { shownMs: number; shownMax: number }>(script, ["--ours"]);
  const peer = inChild<Figure>(script, ["--peer"]);
  compare(`mount to known progress, ${PROJECTS} projects (in-process, each side in a child of its own, same warm-up)`, ours, peer, "parallel getDocs once");
  console.log(`a stamp write shown: median ${ours.shownMs.toFixed(1)} ms, slowest ${ours.shownMax.toFixed(1)} ms (goal ≤ 250 ms; ${load()})`);
}
