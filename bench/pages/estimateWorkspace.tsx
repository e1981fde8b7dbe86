// In-page part of bench/estimate-workspace.ts: the estimate workspace fed 2,000 lines of 20 sources
// each (first paint, one stamp's change repainted, every frame of a scroll through the lines), and the
// price setup importing a 5 MB workbook until its review table is painted with a screenful of rows
// (and until all 200 are drawn), beside SheetJS reading the same bytes in the same page.
import { createRoot } from "react-dom/client";
import * as XLSX from "xlsx";
import { CompanyPriceSetupDialog } from "../../apps/desktop/src/pricing/CompanyPriceSetupDialog";
import type { CompanyPriceLibrary } from "../../apps/desktop/src/pricing/companyPriceLibrary";
import type { TakeoffEstimateFeed } from "../../apps/desktop/src/pricing/estimateFeed";
import { EstimateWorkspace } from "../../apps/desktop/src/pricing/EstimateWorkspace";
import type { EstimateWorkspaceServices } from "../../apps/desktop/src/pricing/estimateWorkspaceServices";
import type { EstimateLine } from "../../apps/desktop/src/pricing/takeoffEstimate";
import { TelvoDataContext, type Project, type TelvoDataValue } from "../../apps/desktop/src/data/telvoData";

/**
 * Also used as the snapshot's counts and as the row count awaited, so feeds must carry exactly
 * this many lines.
 */
const LINES = 2_000;
const SOURCES = 20;
/**
 * Loops run from 0 to RUNS inclusive and drop run 0 as a warm-up, which leaves five timings and a
 * true middle value.
 */
const RUNS = 5;
/** The review rows the dialog draws with the import: more than a 1280 x 800 screen shows. */
const FIRST_REVIEW_ROWS = 12;

/**
 * Each source counts 1 and extra is added to the first alone, so a line totals 20 + extra: 20
 * costs 250, 21 costs 262.5. The sources cover ten pages twice, and the one at n = 7 lacks a
 * measurement.
 */
function line(index: number, extra = 0): EstimateLine {
  const sources = Array.from({ length: SOURCES }, (_, n) => ({ pageId: `g${n % 10}`, sheetId: `A-${100 + (n % 10)}`, sheetTitle: "Plan", revisionId: "Rev 1", stampId: `s${index}-${n}`, quantity: 1 + (n === 0 ? extra : 0), missingMeasurement: n === 7 }));
  const quantity = sources.reduce((sum, source) => sum + source.quantity, 0);
  return { productId: `p${index}`, title: `Product ${index}`, unit: "EA", quantity, unitCost: 12.5, extendedCost: quantity * 12.5, catalogPresetId: null, catalogTitle: null, catalogPriceCapturedAt: null, priceStatus: "manual", quantityStatus: "takeoff", sources };
}

function feedOf(lines: EstimateLine[]): TakeoffEstimateFeed {
  return {
    snapshot: { lines, total: lines.reduce((sum, entry) => sum + entry.extendedCost, 0), unpricedLineCount: 0, unmatchedLineCount: LINES, missingMeasurementCount: LINES, orphanStampCount: 0, staleSourceCount: 0, pendingRevisionPageIds: [] },
    draft: null,
    presets: [{ id: "company:door", title: "Door", type: "stamp", cost: 300 }],
    planSetId: null,
    pageCount: 10,
  };
}

const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Each pass yields to the event loop, without which React could not render what is being awaited.
 * There is no time limit.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The ids have to agree: u1 is the owner in company c1, to which the project below belongs. The
 * cast hides that other fields are absent.
 */
const DATA = { user: { uid: "u1" }, activeCompany: { UID: "c1", memberRoles: { u1: "owner" } } } as unknown as TelvoDataValue;
const PROJECT = { UID: "bench", projectName: "Bench", companyId: "c1" } as unknown as Project;

async function workspaceTimes(host: HTMLElement): Promise<{ firstPaint: number; allRows: number; stampChange: number; scrollFrames: number[] }> {
  let push: ((feed: TakeoffEstimateFeed) => void) | null = null;
  const services: EstimateWorkspaceServices = {
    // Keeps the workspace's own callback, so the benchmark decides when a feed arrives.
    subscribeEstimate: (_project, _user, onFeed) => {
      push = onFeed;
      return () => undefined;
    },
    subscribeKitchenLists: () => () => undefined,
    matchCatalogItem: async () => undefined,
    saveDraft: async () => undefined,
    saveReview: async () => undefined,
    knowledgeQuality: async () => ({ impacts: [] }),
    downloadCsv: () => undefined,
    downloadJson: () => undefined,
  };
  const lines = Array.from({ length: LINES }, (_, index) => line(index));
  const root = createRoot(host);
  root.render(
    <TelvoDataContext.Provider value={DATA}>
      <EstimateWorkspace project={PROJECT} onOpenDrawings={() => undefined} services={services} />
    </TelvoDataContext.Provider>,
  );
  // The clock starts only after the workspace has subscribed, so mounting it is not part of the
  // first paint.
  await until(() => push !== null);
  const feed = (next: TakeoffEstimateFeed) => push!(next);
  const started = performance.now();
  feed(feedOf(lines));
  await until(() => host.querySelectorAll("tbody tr").length > 0);
  await painted();
  const firstPaint = performance.now() - started;
  // Rows may arrive over several frames. This figure runs from the same start as firstPaint and so
  // includes it.
  await until(() => host.querySelectorAll("tbody tr").length === LINES);
  await painted();
  const allRows = performance.now() - started;

  const changes: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    // The live feed builds every line anew on each change, as here.
    const changed = lines.map((_, index) => line(index, index === 1_000 ? run + 1 : 0));
    // The new lines are built before the clock starts; summing their total in feedOf falls inside
    // it.
    const at = performance.now();
    feed(feedOf(changed));
    await until(() => host.querySelector('[data-knowledge-record="p1000"] td:nth-child(2)')?.textContent?.startsWith(`${SOURCES + run + 1} `) ?? false);
    await painted();
    if (run > 0) changes.push(performance.now() - at);
  }

  const scroller = document.scrollingElement!;
  const scrollFrames: number[] = [];
  // With a page 10,000 px high and an 800 px window, top goes from 0 to 8,800 in 23 steps. The
  // height is read again at each step.
  for (let top = 0; top < scroller.scrollHeight - innerHeight; top += 400) {
    const at = performance.now();
    scroller.scrollTop = top;
    // Resumes in the next frame's callbacks. From the second step on, the scroll is also set
    // inside such callbacks, so each figure spans one frame with its drawing.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    scrollFrames.push(performance.now() - at);
  }
  root.unmount();
  return { firstPaint, allRows, stampChange: median(changes), scrollFrames };
}

async function importTimes(host: HTMLElement, bytes: Uint8Array): Promise<{ ours: number; allRows: number; sheetJs: number }> {
  // Storage resolves at once and the subscription delivers nothing, so no network time enters the
  // import figures.
  const library: CompanyPriceLibrary = { subscribe: () => () => undefined, storeOriginal: async () => ({ fileId: "f", versionId: "v" }), addPrices: async () => undefined };
  const ours: number[] = [];
  const allRows: number[] = [];
  const reviewRows = () => host.querySelectorAll(".price-setup-rows tbody tr").length;
  for (let run = 0; run <= RUNS; run += 1) {
    const root = createRoot(host);
    root.render(<CompanyPriceSetupDialog companyId="c1" userId="u1" canEdit projects={[{ UID: "bench", projectName: "Bench" }]} onClose={() => undefined} library={library} />);
    await until(() => host.querySelector('input[type="file"]') !== null);
    const input = host.querySelector<HTMLInputElement>('input[type="file"]')!;
    // A FileList has no constructor; a DataTransfer is the way to obtain one that the input
    // accepts.
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes as BlobPart], "prices.xlsx"));
    const at = performance.now();
    input.files = transfer.files;
    // Setting files from script fires no event. It must bubble because React listens at the root,
    // not on the input.
    input.dispatchEvent(new Event("change", { bubbles: true }));
    // The review table is painted once its first screenful of imported rows shows; the rest follow.
    await until(() => reviewRows() >= FIRST_REVIEW_ROWS);
    await painted();
    const shown = performance.now() - at;
    // The count must match the workbook, whose 201 rows are a header and 200 prices.
    await until(() => reviewRows() === 200);
    await painted();
    if (run > 0) {
      ours.push(shown);
      allRows.push(performance.now() - at);
    }
    // Frees the host for the next run's root, so every run imports into a newly mounted dialog.
    root.unmount();
  }
  const peer: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const at = performance.now();
    const book = XLSX.read(bytes, { type: "array" });
    // With header: 1 each row comes back as an array and the header row is kept, hence 201 in the
    // check below.
    const rows = XLSX.utils.sheet_to_json<string[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1 });
    if (rows.length !== 201) throw new Error(`SheetJS read ${rows.length} rows.`);
    if (run > 0) peer.push(performance.now() - at);
  }
  return { ours: median(ours), allRows: median(allRows), sheetJs: median(peer) };
}

(window as unknown as { runEstimateWorkspaceBench: (workbook: string) => Promise<unknown> }).runEstimateWorkspaceBench = async (workbook) => {
  const host = document.createElement("div");
  document.body.append(host);
  const workspace = await workspaceTimes(host);
  // The workbook arrives as base64; atob yields one character per byte, and each character code
  // becomes that byte.
  const bytes = Uint8Array.from(atob(workbook), (char) => char.charCodeAt(0));
  // Runs after workspaceTimes has unmounted its root, since both draw into the same host.
  return { ...workspace, import: await importTimes(host, bytes) };
};
