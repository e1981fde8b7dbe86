/** The edits a user makes on the canvas, in product dialogs and in catalogue matching. */
import { collection, doc, getDocs, type Firestore } from "@telvo/cloud";
import {
  dimensionsOf,
  initialize,
  inside,
  pointSchema,
  projectStamp,
  resolveCalibration,
  revisionPending,
  validate,
  type TakeoffCalibration,
  type TakeoffGeometry,
  type TakeoffPage,
  type TakeoffSheet,
  type TakeoffStamp,
} from "@telvo/drawings/takeoff";
import { takeoffAccess } from "./access.js";
import { historyWrites, writeHistoryEntry, WRITE_BUDGET, type HistoryChange } from "./history.js";
import { cleanCopy, pagePath, recordPath, workspacePath, type RecordKind, type StoredRecord } from "./records.js";
import { readTakeoff, writablePage } from "./store.js";
import { readsDone, storeTransaction } from "./transaction.js";

/**
 * One requested write. A null `row` asks for deletion; otherwise `row` is merged over the stored
 * record, so fields it leaves out keep their stored values and `id` replaces any id inside it.
 */
export interface HumanRecord {
  pageId: string;
  id: string;
  kind: RecordKind;
  row: StoredRecord | null;
  /**
   * With this set, a record that already exists is left untouched and its result is null; the rest
   * of the batch still goes through.
   */
  createOnly?: boolean;
}

/**
 * Compared as JSON text to decide whether a stamp moved, which matters only while its page has a
 * revision pending.
 */
const GEOMETRY_FIELDS = ["x", "y", "startX", "startY", "endX", "endY", "path", "holes", "takeoffGeometry"];
/**
 * Stamp types measured as an area with optional holes. "line" is tested separately, and every
 * remaining type is treated as a count.
 */
const AREA_TYPES = new Set(["polygon", "areaBox", "boxArea", "drawArea"]);
/**
 * Upper limit for one deletion group, with one change kept back for the product: 219 stamps and
 * the product make 220.
 */
const MAX_HISTORY_CHANGES = 220;

const sheetOf = (pageId: string, page: StoredRecord): TakeoffSheet => ({ pageId, page: page as TakeoffPage, products: {}, stamps: {} });
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * JSON text for comparison, so key order counts. `JSON.stringify(undefined)` gives undefined,
 * hence the fallback; a missing field therefore differs from a stored null.
 */
const text = (value: unknown): string => JSON.stringify(value) ?? "";

/**
 * Outline in page pixels, not yet checked for being numeric. A non-empty path wins; a box is
 * expanded from two opposite corners, so (10, 20) to (110, 70) gives (10, 20), (110, 20), (110,
 * 70), (10, 70); anything else is its single anchor.
 */
function pixelPoints(stamp: TakeoffStamp): { x: unknown; y: unknown }[] {
  if (Array.isArray(stamp.path) && stamp.path.length > 0) return stamp.path.map((point) => ({ x: point?.x, y: point?.y }));
  if (stamp.type === "areaBox" || stamp.type === "boxArea") {
    return [
      { x: stamp.startX, y: stamp.startY },
      { x: stamp.endX, y: stamp.startY },
      { x: stamp.endX, y: stamp.endY },
      { x: stamp.startX, y: stamp.endY },
    ];
  }
  return [{ x: stamp.x, y: stamp.y }];
}

/** A user-drawn stamp with normalised geometry and the fields derived from it. */
export function bindHumanStamp(sheet: TakeoffSheet, stamp: TakeoffStamp): TakeoffStamp {
  // `initialize` gets a copy, so nothing it does can reach the page object that the caller goes on
  // using.
  const working = initialize(cleanCopy(sheet));
  const { w, h } = dimensionsOf(working.page);
  const pixels = pixelPoints(stamp);
  // A missing or non-finite coordinate is no error here: the stamp goes back as it came, with no
  // geometry derived.
  if (!pixels.every((point) => finite(point.x) && finite(point.y))) return stamp;
  // Pixels become fractions of the page size, so x = 600 on a page 3000 wide is stored as 0.2 and
  // no longer depends on pixel dimensions.
  const points = (pixels as { x: number; y: number }[]).map((point) => ({ x: point.x / w, y: point.y / h }));
  const kind = stamp.type === "line" ? "line" : typeof stamp.type === "string" && AREA_TYPES.has(stamp.type) ? "area" : "count";
  if (kind === "count") {
    // Counts need no calibration and return early. One that carries no `takeoffGeometry` yet stays
    // as it is; otherwise its single point is taken afresh from x and y, even if the stamp also
    // has a path.
    if (!stamp.takeoffGeometry || !finite(stamp.x) || !finite(stamp.y)) return stamp;
    const point = validate(pointSchema, { x: stamp.x / w, y: stamp.y / h }, "count point");
    return { ...stamp, takeoffGeometry: { kind: "count", points: [point] } };
  }
  const holes = kind === "area" && Array.isArray(stamp.holes) ? stamp.holes.map((ring) => ring.map((point) => ({ x: Number(point?.x) / w, y: Number(point?.y) / h }))) : [];
  const geometry = (kind === "line" ? { kind, points } : { kind, points, holes }) as TakeoffGeometry;
  // The stamp's own calibration wins, so moving it does not silently change its scale. Only a
  // missing or null one is resolved from the points.
  const calibration: TakeoffCalibration = stamp.calibration ?? resolveCalibration(working, points);
  const region = calibration.region;
  // A kept calibration may cover just part of the sheet. One outline point beyond that region
  // throws, and within `writeHumanRecords` this rejects the whole batch.
  if (region && points.some((point) => !inside(point, region))) throw new Error("Takeoff moved outside its scale region.");
  return projectStamp(working, { ...stamp, takeoffGeometry: geometry, calibration });
}

/**
 * Coordinate pairs of a measure: its path if that has points, otherwise its two ends. The values
 * are unchecked, and `calibrateMeasure` tests them before dividing.
 */
function measurePoints(measure: StoredRecord): unknown[][] {
  const path = measure.path;
  if (Array.isArray(path) && path.length > 0) return path.map((point: { x?: unknown; y?: unknown } | null) => [point?.x, point?.y]);
  return [
    [measure.startX, measure.startY],
    [measure.endX, measure.endY],
  ];
}

/** A measure without its own calibration gets the one that governs its points. */
function calibrateMeasure(page: StoredRecord, pageId: string, measure: StoredRecord): StoredRecord {
  if (measure.calibration !== undefined && measure.calibration !== null) return measure;
  const points = measurePoints(measure);
  // Without finite points no calibration can be looked up, so the measure is stored uncalibrated
  // rather than refused.
  if (!points.every((point) => point.every(finite))) return measure;
  const sheet = initialize(cleanCopy(sheetOf(pageId, page)));
  const { w, h } = dimensionsOf(sheet.page);
  const calibration = resolveCalibration(sheet, points.map(([x, y]) => ({ x: (x as number) / w, y: (y as number) / h })));
  return { ...measure, calibration: cleanCopy(calibration) };
}

/**
 * Writes a user's records in one transaction with their history entry; gives, per record, the record
 * as written or null (deleted or skipped).
 */
export async function writeHumanRecords(db: Firestore, projectId: string, records: HumanRecord[], label = "Edit takeoff"): Promise<(StoredRecord | null)[]> {
  if (records.length === 0) return [];
  const access = await takeoffAccess(db, projectId);
  // Drawn outside the transaction callback, so a callback that runs again still writes the same
  // history entry instead of a second one.
  const entryId = crypto.randomUUID();
  // Each page appears once, so three stamps on one page cause one page read and raise its revision
  // by one, not three.
  const pageIds = [...new Set(records.map((record) => record.pageId).filter((pageId) => pageId.length > 0))];
  const paths = records.map((record) => recordPath(projectId, record.kind, record.pageId, record.id));
  return storeTransaction(db, async (transaction) => {
    const pages = new Map<string, StoredRecord>();
    for (const pageId of pageIds) {
      const page = (await transaction.get(doc(db, pagePath(projectId, pageId)))).data();
      if (!writablePage(page)) throw new Error("Drawing is unavailable, archived, or publishing.");
      pages.set(pageId, page);
    }
    // Two records for one path would both start from the same stored state, and the later write
    // would drop the earlier one's edit.
    if (new Set(paths).size !== paths.length) throw new Error("A batch contains duplicate records.");
    // Kept in the order of `records`, since the steps below match record, path and stored state by
    // index.
    const stored = await Promise.all(paths.map(async (path) => (await transaction.get(doc(db, path))).data() ?? null));
    const named = new Set<string>();
    records.forEach((record, index) => {
      if (record.kind !== "stamps") return;
      // Both the old and the new product are collected: moving a stamp from product A to product B
      // changes the use of both.
      for (const source of [stored[index], record.row]) if (typeof source?.matchingId === "string" && source.matchingId.length > 0) named.add(source.matchingId);
    });
    const productPaths = [...named].map((id) => recordPath(projectId, "products", "", id));
    const products = new Map(await Promise.all(productPaths.map(async (path) => [path, (await transaction.get(doc(db, path))).data() ?? null] as const)));
    // Firestore transactions demand all reads before the first write, so any new read belongs
    // above this line.
    await readsDone("writeHumanRecords");

    // What this batch makes of each path. It outranks the stored state below, so a stamp may name
    // a product created in the same batch, but not one deleted in it.
    const written = new Map(paths.map((path, index) => [path, records[index]?.row ?? null]));
    const changes: HistoryChange[] = [];
    const results = records.map((record, index): StoredRecord | null => {
      const path = paths[index] as string;
      const before = stored[index] ?? null;
      if (record.createOnly === true && before !== null) return null;
      const page = pages.get(record.pageId);
      const pending = page !== undefined && revisionPending(page as TakeoffPage);
      // Stored {a: 1, b: 2} with row {b: 3} gives {a: 1, b: 3}. A field passed as undefined
      // overrides the stored one and is then dropped by the clean copy, which is how a caller
      // removes a field.
      let after: StoredRecord | null = record.row === null ? null : cleanCopy({ ...(before ?? {}), ...record.row, id: record.id });
      // While a revision is pending, a carried stamp is not really deleted: it stays as a retired,
      // accepted row, and the caller receives that row instead of null.
      if (record.kind === "stamps" && after === null && before?.revisionOrigin !== undefined && pending) {
        after = { ...before, revisionDisposition: "retired", reviewStatus: "accepted" };
      } else if (record.kind === "stamps" && after !== null && page !== undefined) {
        const productId = after.matchingId;
        if (typeof productId === "string" && productId.length > 0) {
          const productPath = recordPath(projectId, "products", "", productId);
          const exists = written.has(productPath) ? written.get(productPath) !== null : products.get(productPath) !== null;
          if (!exists) throw new Error("This product no longer exists. Choose a current product.");
        }
        // Must be tested before `bindHumanStamp`, which rewrites geometry fields; afterwards a
        // mere change of derived values could look like a move. A new stamp counts as moved.
        const moved = before === null || GEOMETRY_FIELDS.some((field) => text(before[field]) !== text(after?.[field]));
        after = cleanCopy(bindHumanStamp(sheetOf(record.pageId, page), after as TakeoffStamp)) as StoredRecord;
        // Any edit during a pending revision sends the stamp back to review. Alignment is sticky:
        // once true, it survives later edits that move nothing.
        if (pending) Object.assign(after, { reviewStatus: "needs_review", revisionDisposition: "pending", geometryAligned: moved || before?.geometryAligned === true });
      } else if (record.kind === "measures" && after !== null && page !== undefined) {
        after = cleanCopy(calibrateMeasure(page, record.pageId, after));
      }
      if (text(before) !== text(after)) changes.push({ path, before, after });
      return after;
    });
    // Raises the use counter of each product named by the batch's stamps, once per product however
    // many stamps name it: 4 becomes 5, a missing counter becomes 1. Products written by the batch
    // itself are skipped, as a second change to the same path would clash with the first.
    for (const [path, product] of products) {
      if (product === null || written.has(path)) continue;
      const use = typeof product.takeoffUseRevision === "number" ? product.takeoffUseRevision : 0;
      changes.push({ path, before: product, after: { ...product, takeoffUseRevision: use + 1 } });
    }
    // With nothing changed, there is no history entry and no page revision is raised.
    if (changes.length === 0) return results;
    writeHistoryEntry(transaction, db, projectId, entryId, cleanCopy(changes), access, "human", label, pageIds);
    for (const change of changes) {
      // Replaces the whole document. This loses nothing, because `after` already contains the
      // stored fields it was merged with.
      if (change.after === null) transaction.delete(doc(db, change.path));
      else transaction.set(doc(db, change.path), cleanCopy(change.after));
    }
    for (const [pageId, page] of pages) {
      // A revision stored as numeric text is converted, and a missing or unusable one counts as 0,
      // so the next value is always a number.
      const revision = typeof page.takeoffRevision === "number" ? page.takeoffRevision : Number(page.takeoffRevision ?? 0) || 0;
      transaction.update(doc(db, pagePath(projectId, pageId)), { takeoffRevision: revision + 1 });
    }
    return results;
  });
}

/**
 * Single-record form of `writeHumanRecords`. Despite its name it takes other kinds too, and a
 * deletion can return a row when the stamp was retired instead.
 */
export async function writeHumanStamp(db: Firestore, projectId: string, pageId: string, id: string, row: StoredRecord | null, kind: RecordKind = "stamps"): Promise<StoredRecord | null> {
  const [result] = await writeHumanRecords(db, projectId, [{ pageId, id, kind, row }], row === null ? "Delete takeoff" : "Edit takeoff");
  return result ?? null;
}

/** Stamp deletions in groups that each fit one history entry and one transaction, the product's own use change and pages counted. */
function deletionGroups(deletions: HumanRecord[], productPageId: string): HumanRecord[][] {
  const groups: HumanRecord[][] = [];
  let group: HumanRecord[] = [];
  // Whichever group turns out to be last also deletes the product and touches its page, so every
  // group reserves room for both.
  let pages = new Set([productPageId]);
  for (const deletion of deletions) {
    const nextPages = new Set([...pages, deletion.pageId]);
    // The group so far, this deletion and the product. At 218 collected stamps this is 220 and
    // still fits; at 219 it is 221 and a new group starts.
    const changes = group.length + 2;
    if (changes > MAX_HISTORY_CHANGES || historyWrites(changes, nextPages.size) > WRITE_BUDGET) {
      groups.push(group);
      group = [];
      pages = new Set([productPageId, deletion.pageId]);
    } else {
      pages = nextPages;
    }
    group.push(deletion);
  }
  // Pushed even when empty: a product without stamps yields one empty group, which
  // `deleteHumanProduct` needs to delete the product at all.
  groups.push(group);
  return groups;
}

/**
 * Deletes a product with its active takeoffs. Every sheet is checked first; the stamps then go in
 * groups, each its own write and history entry, and the product with the last one, so a failed group
 * leaves the product and the stamps not yet deleted in place.
 */
export async function deleteHumanProduct(db: Firestore, projectId: string, productId: string, pageId: string): Promise<void> {
  const listed = await getDocs(collection(db, `${workspacePath(projectId)}/pages`));
  const deletions: HumanRecord[] = [];
  for (const page of listed.docs) {
    // Only an explicit false skips a page; one without the flag counts as active.
    if (page.data().isActiveVersion === false) continue;
    const sheet = await readTakeoff(db, projectId, page.id);
    // Checked for all sheets before the first deletion, so this refusal leaves everything
    // untouched.
    if (revisionPending(sheet.page) && Object.values(sheet.baseline ?? {}).some((row) => row.matchingId === productId)) {
      throw new Error("This product supplies stale approved quantities. Complete revision review before deleting it.");
    }
    for (const [id, stamp] of Object.entries(sheet.stamps)) if (stamp.matchingId === productId) deletions.push({ pageId: page.id, id, kind: "stamps", row: null });
  }
  const groups = deletionGroups(deletions, pageId);
  for (const [index, group] of groups.entries()) {
    const last = index === groups.length - 1;
    // Stamps go before their product, so no group leaves active stamps naming a product that is
    // already deleted.
    const records = last ? [...group, { pageId, id: productId, kind: "products" as const, row: null }] : group;
    await writeHumanRecords(db, projectId, records, "Delete product and active takeoffs");
  }
}
