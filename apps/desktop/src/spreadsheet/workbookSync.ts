/*
 * Keeps one tab's book in step with a copy shared through a database document, the head, and
 * snapshot files in storage. A listener delivers heads; a snapshot plus the head's journal of
 * later batches gives the shared book, onto which the tab's queued edits are rebased before the
 * result is shown. `flush` then commits the queue in a transaction that refuses a head that has
 * moved, and starts over on the newer one. The tab owns the book and the queue, which are read and
 * replaced through callbacks. `flush` and `resolve` do nothing until `start` has led to a first
 * loaded head.
 */
import { getDoc, onSnapshot, ref, runTransaction, serverTimestamp, uploadBytes, type Unsubscribe } from "@telvo/cloud";
import { applyBatch, type Change, type ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import { packWorkbook } from "@telvo/spreadsheet/snapshot";
import { rebaseBatch, type RebaseResult } from "@telvo/spreadsheet/rebase";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { equal } from "@telvo/spreadsheet/equal";
import { cloneBook, type Workbook } from "@telvo/spreadsheet/workbook";
import { readJournal } from "./peerRecords";
import { headRef, materializeHead, operationRef, readHead, snapshotFolder, type SharedWorkbookHead, type SharedWorkbooks } from "./sharedWorkbooks";

export type ConflictChoice = "local" | "remote";

/**
 * `book` is the tab's view with the queued edits already in it, not the shared state alone.
 * `pending` is in commit order, oldest first.
 */
export interface SyncDocument {
  book: Workbook;
  pending: ChangeBatch[];
}

export interface SyncCallbacks {
  /**
   * Asked again at each step, because the tab may have queued more edits while a request was under
   * way.
   */
  state(): SyncDocument;
  /**
   * Replaces the view and the queue together. `conflicts` is the whole current list, so an empty
   * one clears earlier conflicts.
   */
  receive(book: Workbook, pending: ChangeBatch[], conflicts: Change[]): void;
  status(text: string): void;
  /**
   * Called after a commit with the keys of the cells whose shared values it replaced.
   */
  overwritten?(cellKeys: string[]): void;
  /**
   * Counts as true when absent. While it returns false, edits stay in the queue and nothing is
   * committed.
   */
  writable?(): boolean;
}

/**
 * Both limits are exceeded strictly: a journal of exactly 240,000 UTF-8 bytes and 48 batches still
 * stays in the head, and the 49th batch moves the content into a new snapshot.
 */
export const ROLL_OVER_BYTES = 240_000;
export const ROLL_OVER_BATCHES = 48;
export const RETRY_MS = 1_500;
/**
 * The head lists only the newest ids; a batch older than that is still recognised by its own
 * operation record.
 */
const KEPT_OPERATION_IDS = 1_000;
/** Batches committed in one transaction: each writes its operation record, and a commit holds at most 500 writes. */
const COMMIT_BATCHES = 200;
export const SHEET_DELETED = "A sheet was deleted. Download a separate workbook to keep these edits.";
/**
 * Thrown inside the transaction when the head has moved since the merge, and told apart from real
 * failures by this text.
 */
const REBASE = "telvo-rebase";

/**
 * An error reading "Sign in to synchronize." becomes "Sign in to synchronize. Local edits
 * retained."
 */
const retained = (error: unknown): string => `${error instanceof Error && error.message !== "" ? error.message : "Sync failed."} Local edits retained.`;
/**
 * A live edit wins over a teammate's value, which is only right while the user sees current data.
 * Clearing the flag turns such an overlap into a conflict instead. Batches are copied, not
 * mutated.
 */
const notLive = (pending: ChangeBatch[]): ChangeBatch[] => pending.map((batch) => (batch.live ? { ...batch, live: false } : batch));

/** What a change's target holds in `book` now, as the `before` of a re-issued change. */
function currentSide(book: Workbook, change: Change): unknown {
  // Sheet order is not a field of the book, so it is derived from the ids in their present order.
  if (change.kind === "book") return change.key === "sheetOrder" ? book.sheets.map((sheet) => sheet.id) : ((book as unknown as Record<string, unknown>)[change.key] ?? null);
  // Without a `sheetId` the change concerns a whole sheet, whose id is then the key.
  if (change.sheetId === undefined) return book.sheets.find((sheet) => sheet.id === change.key) ?? null;
  const sheet = book.sheets.find((candidate) => candidate.id === change.sheetId);
  if (!sheet) return null;
  if (change.kind === "cell") return cellAt(sheet, change.key) ?? null;
  return (sheet as unknown as Record<string, unknown>)[change.key] ?? null;
}

/**
 * Follows a shared workbook's head, rebuilds the tab's view on it with the tab's own queue merged
 * on top, and commits that queue one batch at a time against the head it was merged on.
 */
export class WorkbookSync {
  private stopped = false;
  /**
   * True while a commit is under way, which keeps a second `flush` from sending the same batches.
   */
  private working = false;
  /**
   * The last adopted head with the shared book it stands for, without this tab's queued edits. It
   * is replaced as one object, so `flush` can tell by identity whether a newer head was adopted.
   */
  private latest: { head: SharedWorkbookHead; book: Workbook } | null = null;
  /**
   * Raised for each head that starts loading and by `close`. A load that finds another number
   * after waiting has been overtaken and gives up.
   */
  private generation = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds the promise, not the book, so that overlapping loads of one path share a single
   * download.
   */
  private snapshot: { path: string; book: Promise<Workbook> } | null = null;
  /**
   * Ids known to be committed, whether or not the head still lists them.
   */
  private readonly acknowledged = new Set<string>();
  /**
   * Overwritten cell keys per batch, noted by `reconcile` when it merges and reported by `flush`
   * once the batch is committed.
   */
  private readonly replaced = new Map<string, string[]>();
  private online = false;
  /**
   * Set when the connection or a request fails, cleared by news from the server or a successful
   * commit. It affects `ready` only and does not stop a retry.
   */
  private degraded = false;
  private issues: Change[] = [];
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly store: SharedWorkbooks,
    private readonly projectId: string,
    private readonly id: string,
    private readonly callbacks: SyncCallbacks,
  ) {}

  get ready(): boolean {
    return this.latest !== null && !this.stopped && this.online && !this.degraded;
  }

  private get database() {
    return this.store.clients.database;
  }

  /**
   * Leaves out batches that the shared book already contains; merging one of those again would
   * apply it twice. Queue order is kept.
   */
  private outstanding(pending: ChangeBatch[]): ChangeBatch[] {
    const accepted = new Set(this.latest?.head.operationIds ?? []);
    return pending.filter((batch) => !accepted.has(batch.id) && !this.acknowledged.has(batch.id));
  }

  start(): void {
    const { book, pending } = this.callbacks.state();
    // Edits restored from an earlier session may rest on old values, so they must not overwrite a
    // teammate's work unasked.
    if (pending.some((batch) => batch.live)) this.callbacks.receive(book, notLive(pending), this.issues);
    this.unsubscribe = onSnapshot(
      headRef(this.database, this.projectId, this.id),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (this.stopped) return;
        this.online = !snapshot.metadata.fromCache;
        if (this.online) this.degraded = false;
        else this.retainOffline();
        const head = readHead(snapshot.data());
        if (head === null) return this.callbacks.status("Shared workbook unavailable");
        void this.loadWithRetry(head);
      },
      (error) => {
        if (this.stopped) return;
        // With `online` false each `flush` returns at once, so edits stay queued until the
        // listener delivers from the server again.
        this.online = false;
        this.retainOffline();
        this.callbacks.status(`Sync unavailable: ${error.message}. Local edits retained.`);
      },
    );
  }

  /**
   * Raising the generation makes loads under way stop before they adopt anything. A commit already
   * sent may still be stored, but its answer is ignored.
   */
  close(): void {
    this.stopped = true;
    this.generation += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.setRetry(null);
  }

  /**
   * One timer serves both loading and committing, so a new retry replaces the one waiting. Null
   * only cancels, and nothing is scheduled after `close`.
   */
  private setRetry(action: (() => void) | null): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = action === null || this.stopped ? null : setTimeout(action, RETRY_MS);
  }

  private retainOffline(): void {
    this.degraded = true;
    const { book, pending } = this.callbacks.state();
    if (pending.some((batch) => batch.live)) this.callbacks.receive(book, notLive(pending), this.issues);
  }

  private async loadWithRetry(head: SharedWorkbookHead): Promise<void> {
    try {
      await this.acceptHead(head);
    } catch (error) {
      if (this.stopped) return;
      this.degraded = true;
      this.callbacks.status(`Sync failed: ${error instanceof Error ? error.message.replace(/\.$/, "") : "unknown error"}. Local edits retained.`);
      // Retries the same head; if a newer one has been adopted by then, `acceptHead` drops this
      // one by its revision.
      this.setRetry(() => void this.loadWithRetry(head));
    }
  }

  private snapshotOf(path: string): Promise<Workbook> {
    if (this.snapshot?.path !== path) {
      const book = this.store.fetchWorkbookSnapshot(this.projectId, path);
      this.snapshot = { path, book };
      // A failed download is forgotten so that the retry fetches again. The comparison spares an
      // entry that has since been made for another path.
      book.catch(() => {
        if (this.snapshot?.book === book) this.snapshot = null;
      });
    }
    return this.snapshot.book;
  }

  private async acceptHead(head: SharedWorkbookHead): Promise<void> {
    const known = this.latest?.head;
    // Heads come from the listener, from retries and from rereads after a commit, so an older one
    // can arrive late and must not undo a newer one.
    if (this.stopped || (known && head.revision < known.revision)) return;
    // The head this device just committed comes back through the listener: it is already adopted.
    if (known && head.revision === known.revision && head.path === known.path && head.journal === known.journal) return;
    const generation = ++this.generation;
    this.callbacks.status("Syncing…");
    const snapshot = await this.snapshotOf(head.path);
    // The queue commits in order, so only a prefix of it can have been committed without an answer:
    // when its first batch was not, none was.
    const waiting = this.outstanding(this.callbacks.state().pending);
    const committed = async (batch: ChangeBatch) => {
      if ((await getDoc(operationRef(this.database, this.projectId, this.id, batch.id))).exists()) this.acknowledged.add(batch.id);
    };
    if (waiting.length > 0) await committed(waiting[0]!);
    if (this.acknowledged.has(waiting[0]?.id ?? "")) await Promise.all(waiting.slice(1).map(committed));
    // `close` or a newer head may have come in during the waits above.
    if (this.stopped || generation !== this.generation) return;
    // Set before `reconcile`, which merges onto it and uses its ids to leave out committed
    // batches. `flush` comes last so that it sends the rebased queue.
    this.latest = { head, book: materializeHead(snapshot, head) };
    this.reconcile();
    void this.flush();
  }

  private reconcile(): void {
    if (!this.latest) return;
    // Merging starts from a clone, so that `latest` stays the pure shared state for the next
    // merge.
    let working = cloneBook(this.latest.book);
    const conflicts: Change[] = [];
    const queue = this.outstanding(this.callbacks.state().pending).map((batch) => {
      const rebased = rebaseBatch(working, batch);
      if (rebased.conflicts.length === 0) {
        working = rebased.book;
        this.replaced.set(batch.id, rebased.overwritten);
        return rebased.batch;
      }
      conflicts.push(...rebased.conflicts);
      // A conflicting batch stays queued as it was and is forced into the view so the user still
      // sees the edit. If even that is refused, as on a deleted sheet, it stays queued without
      // being shown.
      const forced = applyBatch(working, batch, true);
      if (forced.conflicts.length === 0) working = forced.book;
      return batch;
    });
    this.issues = conflicts;
    this.callbacks.receive(working, queue, conflicts);
    this.reportState(queue, conflicts);
  }

  /**
   * After the head took exactly this device's next batch as it stood, the local view is already the
   * new shared book plus the rest of the queue, so only the queue shortens; a full reconcile would
   * rebase every remaining batch once per commit.
   */
  private settleOwnCommit(): void {
    // Open conflicts have to be judged again against the new head, so the short way does not
    // apply.
    if (this.issues.length > 0) return this.reconcile();
    const { book, pending } = this.callbacks.state();
    const queue = this.outstanding(pending);
    this.callbacks.receive(book, queue, []);
    this.reportState(queue, []);
  }

  /**
   * The lost connection comes first, then conflicts, then waiting edits; "Saved to project" needs
   * all three to be absent.
   */
  private reportState(queue: ChangeBatch[], conflicts: Change[]): void {
    if (!this.online) return this.callbacks.status("Connection interrupted · edits retained on device");
    this.callbacks.status(conflicts.length > 0 ? "Review sync conflicts" : queue.length > 0 ? "Syncing…" : "Saved to project");
  }

  /**
   * The longest run of queued batches that rebase cleanly, in order, onto `base`: committed together
   * so that edits queued offline cost one transaction and at most one snapshot.
   */
  private commitGroup(base: Workbook): { batches: ChangeBatch[]; rebased: RebaseResult[]; book: Workbook } | null {
    const batches: ChangeBatch[] = [];
    const rebased: RebaseResult[] = [];
    let book = base;
    // A full group makes 201 writes: 200 operation records and the head.
    for (const batch of this.outstanding(this.callbacks.state().pending).slice(0, COMMIT_BATCHES)) {
      const result = rebaseBatch(book, batch);
      // Later batches may build on the conflicting one, and skipping it would break the order that
      // `acceptHead` relies on when it checks only the first batch.
      if (result.conflicts.length > 0) break;
      batches.push(batch);
      rebased.push(result);
      book = result.book;
    }
    return batches.length === 0 ? null : { batches, rebased, book };
  }

  async flush(): Promise<void> {
    // Callers may call this at any time; whatever cannot be sent now stays queued.
    if (this.stopped || this.working || !this.latest || !(this.callbacks.writable?.() ?? true) || !this.online) return;
    if (this.outstanding(this.callbacks.state().pending).length === 0) return;
    // Merge, transaction and the final check all refer to this one head, while `latest` may be
    // replaced during the waits.
    const base = this.latest;
    const group = this.commitGroup(base.book);
    // The first batch conflicts, so nothing can be sent; merging again puts the conflict before
    // the user.
    if (group === null) return this.reconcile();
    this.working = true;
    try {
      const user = this.store.clients.auth.currentUser;
      if (!user) throw new Error("Sign in to synchronize.");
      const ids = group.batches.map((batch) => batch.id);
      // The journal takes the rebased batches, since they are the ones that fit onto the shared
      // book.
      const journal = [...(readJournal(base.head.journal) ?? []), ...group.rebased.map((result) => result.batch)];
      let journalText = JSON.stringify(journal);
      let path = base.head.path;
      // One step per group, not per batch: three edits queued on revision 0 give revision 1.
      const revision = base.head.revision + 1;
      const book = { ...group.book, revision };
      const rolled = new TextEncoder().encode(journalText).length > ROLL_OVER_BYTES || journal.length > ROLL_OVER_BATCHES;
      if (rolled) {
        // The random part gives each attempt its own file, so the snapshot in use is not written
        // over.
        path = `${snapshotFolder(this.projectId, this.id)}/${ids[0]}-${crypto.randomUUID()}.telvo`;
        // Uploaded before the transaction, so a head never points to a file that is not there yet.
        await uploadBytes(ref(this.store.clients.storage, path), packWorkbook(book), { contentType: "application/zip" });
        journalText = "[]";
      }
      const head = headRef(this.database, this.projectId, this.id);
      const operations = ids.map((id) => operationRef(this.database, this.projectId, this.id, id));
      const result = await runTransaction(this.database, async (transaction) => {
        // The head and the batches' records are read together: one round trip before the commit.
        const [current, ...recorded] = await Promise.all([transaction.get(head), ...operations.map((operation) => transaction.get(operation))]);
        const read = readHead(current.data());
        if (read === null) throw new Error("Workbook removed.");
        // A record or id found here means an earlier attempt was stored although its answer was
        // lost. Nothing is written again; the head just read is handed back for adoption.
        if (recorded.some((entry) => entry.exists()) || ids.some((id) => read.operationIds.includes(id))) return { head: read, written: false };
        // Journal and snapshot were built on `base`; writing them over another head would lose a
        // teammate's batches.
        if (read.revision !== base.head.revision || read.path !== base.head.path) throw new Error(REBASE);
        const operationIds = [...read.operationIds, ...ids].slice(-KEPT_OPERATION_IDS);
        // Mirrors the update below so the new head can be adopted at once, without waiting for the
        // listener.
        const next: SharedWorkbookHead = { ...read, name: group.book.name, path, revision, actor: user.uid, operationIds, protocol: 2, journal: journalText };
        for (const operation of operations) transaction.set(operation, { actor: user.uid, revision, at: serverTimestamp() });
        transaction.update(head, { name: next.name, path, revision, actor: user.uid, operationIds, protocol: 2, journal: journalText, updatedAt: serverTimestamp() });
        return { head: next, written: true };
      });
      if (this.stopped) return;
      this.degraded = false;
      // Has to come before the queue is settled, since this is what takes the committed batches
      // out of it.
      for (const id of ids) this.acknowledged.add(id);
      const replaced = group.batches.flatMap((batch, index) => {
        const keys = this.replaced.get(batch.id) ?? group.rebased[index]!.overwritten;
        this.replaced.delete(batch.id);
        return keys;
      });
      // The listener may have adopted a newer head while the transaction ran, and this one must
      // not replace it.
      const adopt = result.written && result.head.revision === revision && (!this.latest || result.head.revision >= this.latest.head.revision);
      if (adopt) {
        // The packed book is already in memory, so this device need not download its own snapshot.
        if (rolled) this.snapshot = { path, book: Promise.resolve(book) };
        this.latest = { head: result.head, book };
        // A batch the merge rewrote may differ from what the tab shows; only unchanged ones leave the view as it is.
        if (group.batches.every((batch, index) => equal(group.rebased[index]!.batch.changes, batch.changes))) this.settleOwnCommit();
        else this.reconcile();
      } else await this.acceptHead(result.head);
      // Told last, when the tab already has its updated queue.
      if (replaced.length > 0) this.callbacks.overwritten?.(replaced);
    } catch (error) {
      if (this.stopped) return;
      if (error instanceof Error && error.message === REBASE) {
        try {
          const head = readHead((await getDoc(headRef(this.database, this.projectId, this.id))).data());
          if (head === null) throw new Error("Workbook removed.");
          // `acceptHead` ends by calling `flush`, which would return at once if this were still
          // true.
          this.working = false;
          return await this.acceptHead(head);
        } catch (reread) {
          return this.failCommit(reread);
        }
      }
      this.failCommit(error);
    } finally {
      this.working = false;
      // Goes on only when the head has changed, as after a full group or with edits made during
      // the commit. After a failure it has not, and sending again at once would loop, so the retry
      // timer takes over.
      if (!this.stopped && this.latest !== base && this.latest !== null && this.outstanding(this.callbacks.state().pending).length > 0) void this.flush();
    }
  }

  /**
   * The queue is left as it is, and the next attempt builds a fresh group from it.
   */
  private failCommit(error: unknown): void {
    this.degraded = true;
    this.callbacks.status(retained(error));
    this.setRetry(() => void this.flush());
  }

  /** Settles the queue's conflicts: "remote" drops the conflicting batches, "local" re-issues them over the shared values. */
  resolve(choice: ConflictChoice): void {
    if (!this.latest) return;
    let working = cloneBook(this.latest.book);
    // View and queue are gathered locally and handed over at the end, so a throw midway leaves the
    // tab unchanged.
    const queue: ChangeBatch[] = [];
    for (const batch of this.outstanding(this.callbacks.state().pending)) {
      const rebased = rebaseBatch(working, batch);
      if (rebased.conflicts.length === 0) {
        working = rebased.book;
        queue.push(rebased.batch);
        continue;
      }
      // Left out of both queue and view, so later batches are rebased as if it had never been
      // made.
      if (choice === "remote") continue;
      // With A1 at 10, a teammate's 20 and a local 30, the `before` becomes 20 and the edit still
      // sets 30, so it now fits the shared book. The new id makes it a separate operation.
      const reissued: ChangeBatch = {
        ...batch,
        id: crypto.randomUUID(),
        guards: {},
        live: false,
        changes: batch.changes.map((change) => ({ ...change, before: currentSide(working, change) }) as Change),
      };
      const applied = applyBatch(working, reissued, true);
      // Forced application still refuses changes on a sheet that no longer exists.
      if (applied.conflicts.length > 0) throw new Error(SHEET_DELETED);
      working = applied.book;
      queue.push(reissued);
    }
    this.issues = [];
    this.callbacks.receive(working, queue, []);
    this.callbacks.status(queue.length > 0 ? "Syncing…" : "Saved to project");
    // Sends the settled queue at once; the cleared conflicts let the next commit take the short
    // way in `settleOwnCommit`.
    void this.flush();
  }
}
