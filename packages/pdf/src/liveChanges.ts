/*
 * Turns the difference between two document models into a list of row changes and replays such a
 * list on a model that others may have changed meanwhile. A diff records each row's old and new
 * value plus the geometry of the pages involved; the replay compares both with the current state
 * and throws a PdfSyncConflict where they no longer fit. An undo is the same change set with its
 * sides swapped, replayed the same way. Leases are checked by a separate function that the replay
 * does not call, so a caller who wants both must run both.
 */
import type { PdfBox } from "@telvo/agent-contracts/pdfCommand";
import { cloneModel, type PdfDocumentModel, type PdfPage } from "./model";

/** A change that no longer fits the shared state; it is never merged silently. */
export class PdfSyncConflict extends Error {
  /**
   * Without the override the name would be the inherited "Error", and a logged conflict would look
   * like any other failure.
   */
  override name = "PdfSyncConflict";
}

export type PdfChangeTable = "objects" | "fields" | "pages" | "bookmarks" | "edits" | "document";

export interface PdfRowChange {
  table: PdfChangeTable;
  /**
   * The row's id, "pageId:target" for content edits, or the setting's name for the document table.
   */
  key: string;
  /** Null for an added row. */
  before: unknown;
  /** Null for a removed row. */
  after: unknown;
}

/** What of a page decides where its objects land; the label is left out. */
export interface PdfPageGeometry {
  sourceId: string;
  index: number;
  width: number;
  height: number;
  rotation: number;
  crop: PdfBox | null;
}

export interface PdfChangeSet {
  id: string;
  actor: string;
  /**
   * Replayed in this sequence on one working copy, so a later row sees the effect of earlier ones.
   */
  changes: PdfRowChange[];
  /**
   * Null marks a page that does not exist on that side: an added page has null here, a removed one
   * has null in afterPages.
   */
  beforePages: Record<string, PdfPageGeometry | null>;
  afterPages: Record<string, PdfPageGeometry | null>;
}

/** Who holds which page or object, until `until` (ms since the epoch). */
export interface PdfLease {
  pageId: string;
  /**
   * The id of the held row, or the text from contentLease for a content target. Left out, the
   * lease guards the page against page changes but holds no single object.
   */
  selected?: string;
  /**
   * Exclusive: at exactly this time the lease has ended.
   */
  until: number;
  /** The holder's user, so that access rules can tell whose lease a write touches. */
  uid?: string;
}

/**
 * The document table must stay last. Its order row may name pages added by the same set, and
 * applying it before their page rows would throw "Page order changed."
 */
const TABLES: readonly PdfChangeTable[] = ["objects", "fields", "pages", "bookmarks", "edits", "document"];
const DOCUMENT_ROWS = ["name", "order", "fieldOrder", "outputManifests"] as const;
const CONTENT_LEASE = "content:";

/** JSON text with sorted keys, so equal rows compare equal whatever their key order. */
function rowText(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, item: unknown) =>
    item && typeof item === "object" && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

function editKey(edit: { pageId: string; target: string }): string {
  return `${edit.pageId}:${edit.target}`;
}

/**
 * Page and field positions are not stored in their rows, so they are derived here as id lists. A
 * pure reorder then shows up as a single document change.
 */
function documentRows(model: PdfDocumentModel): Map<string, unknown> {
  return new Map<string, unknown>([
    ["name", model.name],
    ["order", model.pages.map((page) => page.id)],
    ["fieldOrder", model.fields.map((field) => field.id)],
    ["outputManifests", model.outputManifests ?? null],
  ]);
}

function tableRows(model: PdfDocumentModel, table: PdfChangeTable): Map<string, unknown> {
  if (table === "document") return documentRows(model);
  if (table === "edits") return new Map(model.edits.map((edit) => [editKey(edit), edit]));
  return new Map((model[table] as { id: string }[]).map((row) => [row.id, row]));
}

/**
 * A missing page gives null, which equals the null recorded for a page that did not exist, and an
 * absent crop becomes null as well.
 */
export function pageGeometry(page: PdfPage | undefined): PdfPageGeometry | null {
  if (!page) return null;
  return { sourceId: page.sourceId, index: page.index, width: page.width, height: page.height, rotation: page.rotation, crop: page.crop ?? null };
}

/**
 * Page rows carry no pageId and document values are strings, lists or null, so both give
 * undefined; diffPdfModels adds changed pages by their key instead.
 */
function rowPage(row: unknown): string | undefined {
  return row && typeof row === "object" && typeof (row as { pageId?: unknown }).pageId === "string" ? (row as { pageId: string }).pageId : undefined;
}

/** The rows that differ between two models, with the geometry of every page they touch. */
export function diffPdfModels(before: PdfDocumentModel, after: PdfDocumentModel, actor: string): PdfChangeSet {
  const changes: PdfRowChange[] = [];
  for (const table of TABLES) {
    const old = tableRows(before, table);
    const next = tableRows(after, table);
    // Rows of the old model come first in their order, then added rows in theirs, so replaying
    // pushes new rows in the sequence the edited model has them.
    const keys = [...old.keys(), ...[...next.keys()].filter((key) => !old.has(key))];
    for (const key of keys) {
      const a = old.get(key) ?? null;
      const b = next.get(key) ?? null;
      // The change set refers to the models' own row objects; copying happens when applyRow stores
      // them.
      if (rowText(a) !== rowText(b)) changes.push({ table, key, before: a, after: b });
    }
  }
  const touched = new Set<string>();
  for (const change of changes) {
    if (change.table === "pages") touched.add(change.key);
    // Both sides are needed, since a row moved from one page to another depends on the geometry of
    // each.
    for (const row of [change.before, change.after]) {
      const pageId = rowPage(row);
      if (pageId !== undefined) touched.add(pageId);
    }
  }
  const geometry = (model: PdfDocumentModel) =>
    Object.fromEntries([...touched].map((id) => [id, pageGeometry(model.pages.find((page) => page.id === id))]));
  return { id: crypto.randomUUID(), actor, changes, beforePages: geometry(before), afterPages: geometry(after) };
}

/**
 * The sequence is kept, not reversed, so document rows still follow the page and field rows they
 * refer to.
 */
export function invertPdfChangeSet(changeSet: PdfChangeSet): PdfChangeSet {
  return {
    id: crypto.randomUUID(),
    actor: changeSet.actor,
    changes: changeSet.changes.map((change) => ({ ...change, before: change.after, after: change.before })),
    beforePages: changeSet.afterPages,
    afterPages: changeSet.beforePages,
  };
}

function rowWord(table: PdfChangeTable): string {
  return table === "document" ? "document setting" : table.slice(0, -1);
}

function applyDocumentRow(model: PdfDocumentModel, key: string, after: unknown): void {
  if (key === "name") model.name = String(after);
  else if (key === "order") {
    // The list replaces the whole page array, so a page it omits drops out. rebasePdfChanges has
    // by then established that the current order equals one of the two recorded ones.
    const ids = after as string[];
    const pages = new Map(model.pages.map((page) => [page.id, page]));
    if (!ids.every((id) => pages.has(id))) throw new PdfSyncConflict("Page order changed.");
    model.pages = ids.map((id) => pages.get(id)!);
  } else if (key === "fieldOrder") {
    // Merges rather than replaces: with fields f1, f2, f3 and a list of f2, f1 the result is f2,
    // f1, f3. Listed ids that no longer exist are skipped.
    const ids = (after as string[] | null) ?? [];
    const fields = new Map(model.fields.map((field) => [field.id, field]));
    const listed = ids.filter((id) => fields.has(id)).map((id) => fields.get(id)!);
    const rest = model.fields.filter((field) => !ids.includes(field.id));
    model.fields = [...listed, ...rest];
  } else if (key === "outputManifests") {
    // documentRows reads a missing property as null, so deleting it restores the state that null
    // was recorded from.
    if (after === null) delete model.outputManifests;
    else model.outputManifests = structuredClone(after) as PdfDocumentModel["outputManifests"];
  }
}

function applyRow(model: PdfDocumentModel, change: PdfRowChange): void {
  if (change.table === "document") {
    if ((DOCUMENT_ROWS as readonly string[]).includes(change.key)) applyDocumentRow(model, change.key, change.after);
    return;
  }
  const rows = model[change.table] as unknown[];
  const keyOf = (row: unknown) => (change.table === "edits" ? editKey(row as { pageId: string; target: string }) : (row as { id: string }).id);
  // A missing row is -1, which makes removal a no-op and turns a write into a push. An existing
  // row is replaced in place and keeps its position; the clone keeps later edits of the model out
  // of the change set.
  const index = rows.findIndex((row) => keyOf(row) === change.key);
  if (change.after === null) {
    if (index >= 0) rows.splice(index, 1);
  } else if (index >= 0) rows[index] = structuredClone(change.after);
  else rows.push(structuredClone(change.after));
}

/** The model with one change set replayed on it, or a conflict when it no longer fits. */
export function rebasePdfChanges(model: PdfDocumentModel, changeSet: PdfChangeSet, extraSources?: ReadonlyMap<string, Uint8Array>): PdfDocumentModel {
  // Runs before the model is cloned. An object placed on an unrotated page would land elsewhere
  // once that page is rotated or cropped, so a differing page refuses the whole set.
  for (const [pageId, recorded] of Object.entries(changeSet.beforePages)) {
    if (rowText(pageGeometry(model.pages.find((page) => page.id === pageId))) !== rowText(recorded)) {
      throw new PdfSyncConflict("A page changed while you were editing. Your local changes are retained for review.");
    }
  }
  const next = cloneModel(model);
  for (const change of changeSet.changes) {
    // Field order is exempt because another client's added field would alter the list, and
    // applyDocumentRow can merge it anyway.
    if (!(change.table === "document" && change.key === "fieldOrder")) {
      // Compares with the working copy, not with `model`: after a page removal the order has
      // already changed to the recorded `after`. Accepting `after` also lets a set be replayed
      // twice.
      const current = rowText(tableRows(next, change.table).get(change.key) ?? null);
      if (current !== rowText(change.before) && current !== rowText(change.after)) {
        throw new PdfSyncConflict(`Another editor changed this ${rowWord(change.table)}. Your changes are retained; review before retrying.`);
      }
    }
    applyRow(next, change);
  }
  for (const [id, bytes] of extraSources ?? []) next.sources.set(id, bytes);
  next.revision = model.revision + 1;
  // Looks at all placed rows, not just the changed ones, so deleting a page on which someone else
  // has put an object in the meantime is refused too.
  const pages = new Set(next.pages.map((page) => page.id));
  const placed = [...next.objects, ...next.fields, ...next.bookmarks, ...next.edits];
  if (placed.some((row) => !pages.has(row.pageId))) throw new PdfSyncConflict("The target page was removed.");
  return next;
}

/** The lease selection a change would collide with: content edits are held as "content:" and their target. */
function heldBy(lease: PdfLease, change: PdfRowChange): boolean {
  if (lease.selected === undefined) return false;
  if (change.table !== "edits") return lease.selected === change.key;
  // An added edit has no `before` and a removed one no `after`, so either side may match. The page
  // is compared as well: content:t1 held on p2 does not block t1 on p1.
  return [change.before, change.after].some((row) => {
    const edit = row as { pageId: string; target: string } | null;
    return edit !== null && edit.pageId === lease.pageId && lease.selected === `${CONTENT_LEASE}${edit.target}`;
  });
}

/** The lease selection for a held content target. */
export function contentLease(targetId: string): string {
  return `${CONTENT_LEASE}${targetId}`;
}

/** Refuses a change set that collides with another client's live lease. */
export function checkPdfLeases(changeSet: PdfChangeSet, leases: Readonly<Record<string, PdfLease>>, clientId: string, now = Date.now()): void {
  const reorders = changeSet.changes.some((change) => change.table === "document" && change.key === "order");
  // A change to a page row counts as structural whatever it alters; a reorder affects the position
  // of pages it does not list as touched, so it collides with whichever page is held.
  const structural = reorders || changeSet.changes.some((change) => change.table === "pages");
  const touched = new Set([...Object.keys(changeSet.beforePages), ...Object.keys(changeSet.afterPages)]);
  for (const [client, lease] of Object.entries(leases)) {
    // The client's own lease never blocks it, and expired leases are ignored here, so callers need
    // not filter with liveLeases first.
    if (client === clientId || lease.until <= now) continue;
    if (structural && (reorders || touched.has(lease.pageId))) {
      throw new PdfSyncConflict("A teammate is working on this page. Finish their active gesture before changing the page.");
    }
    if (changeSet.changes.some((change) => heldBy(lease, change))) {
      throw new PdfSyncConflict("A teammate is editing this object. Try again when they finish.");
    }
  }
}

/** The live leases only: a lease whose time is up no longer blocks anybody. */
export function liveLeases(leases: Readonly<Record<string, PdfLease>>, now = Date.now()): Record<string, PdfLease> {
  return Object.fromEntries(Object.entries(leases).filter(([, lease]) => lease.until > now));
}

/** At most `limit` points: those whose index is a multiple of ⌈count / limit⌉. */
export function thinPoints<T>(points: readonly T[], limit: number): T[] {
  if (points.length <= limit) return [...points];
  // Needs a limit of at least 1. With 402 points and a limit of 400 the step is 2, which keeps 201
  // points, and the last one, at index 401, is not among them.
  const step = Math.ceil(points.length / limit);
  return points.filter((_point, index) => index % step === 0);
}
