/**
 * The takeoff state of one drawings tab's active sheet and the agent's drawing actions on it: keeps the
 * sheet and its durable history fresh, answers each request once, compiles, commits and reads back.
 */
import {
  affectedStampIds,
  compile,
  geometryBounds,
  inspect,
  isLive,
  parseDrawingCommand,
  placementReceipt,
  requestKey,
  revision,
  selectStampIds,
  stampGeometry,
  type Actor,
  type CompiledTakeoff,
  type DrawingCommand,
  type Region,
  type TakeoffSheet,
} from "@telvo/drawings/takeoff";
import { latestReplayable, type ListedEntry, type ReplayDirection } from "../replay";
import { sameRecord } from "../records";
import type { TakeoffBatch } from "../store";
import { SHEET_CLOSED } from "../snapping/edgeReading";
import { snapPoints, takeoffSnapEdges, type DrawingGeometry, type SnapEdge } from "../snapping/snapPoints";
import type { HistoryCursor, TakeoffBackend } from "./backend";
import { batchLabel, localUndoBatch } from "./localUndo";
import { hasStage, markedSelection, visibleRegion, visibleStampIds } from "./viewportDom";

/**
 * Handed to the page for a newly committed batch when the backend has no replay. Both functions
 * read the sheet again when called, so they reject if the batch can no longer be reversed on what
 * is there.
 */
export interface LocalHistoryEntry {
  id: string;
  label: string;
  undo(): Promise<void>;
  redo(): Promise<void>;
}

export interface AgentPlacement {
  pageId: string;
  /**
   * The batch id of the commit that placed the stamps.
   */
  requestId: string;
  bounds: Region;
}

export interface DurableHistory {
  canUndo: boolean;
  canRedo: boolean;
  /**
   * The time of the page's newest undoable entry. It is given even while canUndo is false because
   * the project is read only or an action runs.
   */
  latestAt: string;
  /** A replay or another write of this controller runs; the flags above settle when it ends. */
  replaying: boolean;
}

/** The flags as they stand, and the same flags once a listing made now has landed. */
export interface DurableHistoryFeed extends DurableHistory {
  current(): Promise<DurableHistory>;
}

/** What the mounting page gives; read afresh on every use. */
export interface SessionProps {
  backend: TakeoffBackend;
  projectId: string;
  /**
   * Null while no drawing is open. The session then follows nothing, and a request has to name its
   * own page.
   */
  pageId: string | null;
  tabId: string;
  canWrite: boolean;
  viewport: Element | null;
  onSelectStampIds?: (ids: string[]) => void;
  onFocus: (pageId: string, region?: Region) => void;
  onAgentPlacement?: (placement: AgentPlacement) => void;
  /**
   * Called only when the backend has no replay, and not for a batch the store reports as a
   * duplicate.
   */
  onHistory?: (entry: LocalHistoryEntry) => void;
}

export type HistoryScope = "sheet" | "project";

export interface SessionState {
  sheet: TakeoffSheet | null;
  /**
   * The preview waiting to be applied, from the panel or from the agent. An agent's apply with
   * warnings is compared with it, and a commit, a dismissal or a change of sheet clears it.
   */
  pending: CompiledTakeoff | null;
  busy: boolean;
  error: string;
  panelOpen: boolean;
  entries: ListedEntry[];
  /**
   * Set when the last listing filled a whole page. With exactly 50 entries in total it is true
   * although the next page will be empty.
   */
  hasMore: boolean;
  scope: HistoryScope;
}

export interface DrawingRequest {
  id: string;
  tabId: string;
  input: unknown;
  authorizedReview: boolean;
}

export type DrawingAnswer = { id: string; result: unknown } | { id: string; error: string };

export interface CommitResult {
  duplicate: boolean;
  revision: string;
  /**
   * The literal type holds because a result exists only after the commit went through; a failed
   * commit or read-back throws instead.
   */
  saved: true;
  verified: boolean;
  batchId: string;
  /**
   * Revision of the sheet as read back. It differs from revision when someone else wrote between
   * the commit and the read.
   */
  observedRevision: string;
  verification: string;
  placement: ReturnType<typeof placementReceipt>;
}

const RESULT_CACHE = 200;
const SNAP_CACHE = 3;
/**
 * Has to match the number of entries the backend gives per call, since a listing of this length is
 * taken to mean that more follow. With a smaller backend page, paging would stop after the first
 * one.
 */
const HISTORY_PAGE = 50;
const MAX_SELECTION = 200;
const SELECTION_PAINT_MS = 60;
/**
 * Null segments let a snap go on with the takeoff edges alone, while the status tells the agent
 * why the drawing gave none.
 */
const UNAVAILABLE: DrawingGeometry = { segments: null, status: "unavailable", detail: "Drawing vector snapping is unavailable in this view." };

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Compares as sets, so order and repeats do not count: a, a, b equals b, a.
 */
function sameSet(left: readonly string[], right: readonly string[]): boolean {
  const set = new Set(left);
  return set.size === new Set(right).size && right.every((id) => set.has(id));
}

/** Waits for the next animation frame, at most 60 ms. */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, SELECTION_PAINT_MS);
    // Without animation frames the timer alone ends the wait. It also covers a hidden window,
    // where browsers hold frames back and the request would otherwise hang.
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    }
  });
}

export class TakeoffSession {
  private state: SessionState = { sheet: null, pending: null, busy: false, error: "", panelOpen: false, entries: [], hasMore: false, scope: "sheet" };
  private readonly listeners = new Set<() => void>();
  /**
   * Successful results by request id, so a request delivered twice is carried out once. Results of
   * focus, history and recognised repeats are not kept here.
   */
  private readonly results = new Map<string, unknown>();
  /**
   * Holds the promise and not its outcome, so a reading can be found again while it is still out.
   * Keyed by sheet and PDF version.
   */
  private readonly snaps = new Map<string, Promise<DrawingGeometry>>();
  // Aborted when the sheet changes or the session ends, so no edge reading outlives its sheet; a download
  // cut short fails with the reason's sentence.
  private snapReadings = new AbortController();
  /**
   * Used when the backend lacks durable history. Batches committed by a person from the panel land
   * here too, so the agent's undo takes the newest of either.
   */
  private undoStack: CompiledTakeoff[] = [];
  private redoStack: CompiledTakeoff[] = [];
  /**
   * Null until the canvas reports a selection or a select action sets one. Until then the marks in
   * the viewport are read instead.
   */
  private knownSelection: string[] | null = null;
  /**
   * The actual lock, for agent requests and panel tasks alike. The busy flag in the state only
   * shows it to listeners.
   */
  private running = false;
  /**
   * Number of the newest history load. An answer whose number is no longer current is dropped, so
   * a slow listing cannot overwrite a later one.
   */
  private historyLoad = 0;
  private listing: Promise<void> = Promise.resolve();
  private stopSheet: (() => void) | null = null;
  private stopHistory: (() => void) | null = null;
  private watched: { backend: TakeoffBackend; pageId: string | null; scope: HistoryScope } | null = null;
  private disposed = false;

  /**
   * Starts no subscription and no read; the first update does that.
   */
  constructor(private props: SessionProps) {}

  get snapshot(): SessionState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Replaces the state object on each change, so a listener can compare by identity. The listeners
   * are copied first, because one may unsubscribe or add another while it is being called.
   */
  private set(patch: Partial<SessionState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Needs both methods, since a replay names an entry id and those ids come from the history
   * listing.
   */
  private get durable(): boolean {
    return this.props.backend.replay !== undefined && this.props.backend.history !== undefined;
  }

  /** Takes the page's latest properties; a new page, backend or history scope resets and follows again. */
  update(props: SessionProps): void {
    this.props = props;
    this.follow();
  }

  setScope(scope: HistoryScope): void {
    if (scope !== this.state.scope) {
      this.set({ scope });
      this.follow();
    }
  }

  setPanelOpen(panelOpen: boolean): void {
    this.set({ panelOpen });
  }

  setError(error: string): void {
    this.set({ error });
  }

  dismissPreview(): void {
    this.set({ pending: null });
  }

  /** Sets the known selection whenever the canvas's selection property changes. */
  selectionChanged(ids: readonly string[]): void {
    this.knownSelection = [...ids];
  }

  /**
   * Brings the subscriptions in line with the page, backend and scope. Nothing happens when all
   * three are as before, so update may be called on every render. A change of scope alone restarts
   * the history and leaves the sheet and its pending preview in place.
   */
  private follow(): void {
    if (this.disposed) return;
    const { backend, pageId } = this.props;
    const scope = this.state.scope;
    const last = this.watched;
    if (last?.backend === backend && last.pageId === pageId && last.scope === scope) return;
    const sheetChanged = last === null || last.backend !== backend || last.pageId !== pageId;
    // Recorded before the first state change. Listeners are called synchronously, and one that
    // calls update again would otherwise start the same subscriptions twice.
    this.watched = { backend, pageId, scope };
    if (sheetChanged) {
      this.snapReadings.abort(new Error(SHEET_CLOSED));
      // An aborted controller stays aborted, so readings for the next sheet need a new one.
      this.snapReadings = new AbortController();
      this.stopSheet?.();
      this.stopSheet = null;
      this.set({ sheet: null, pending: null, error: "" });
      if (pageId !== null) {
        // Subscribes before the first read, so a change made between the two still causes another
        // read.
        this.stopSheet = backend.subscribe(pageId, () => void this.reloadSheet(), (failure) => this.set({ error: failure.message }));
        void this.reloadSheet();
      }
    }
    this.stopHistory?.();
    this.stopHistory = null;
    this.set({ entries: [], hasMore: false });
    if (pageId !== null && backend.history !== undefined) {
      void this.loadHistory();
      if (backend.subscribeHistory !== undefined) {
        this.stopHistory = backend.subscribeHistory(scope === "project" ? "" : pageId, () => void this.loadHistory(), (failure) => this.set({ error: failure.message }));
      }
    }
  }

  /**
   * Final: follow returns at once from here on, so a later update cannot subscribe again. Sheet
   * reads and listings that return afterwards are dropped by their check of the disposed flag.
   */
  dispose(): void {
    this.disposed = true;
    this.snapReadings.abort(new Error(SHEET_CLOSED));
    this.stopSheet?.();
    this.stopHistory?.();
    this.stopSheet = this.stopHistory = null;
    this.listeners.clear();
  }

  /** Reads the active sheet again; a read that returns for a page no longer active is dropped. */
  async reloadSheet(): Promise<void> {
    // Page and backend are taken before the await, so that the answer can be compared with what is
    // active when it arrives.
    const { backend, pageId } = this.props;
    if (pageId === null) return;
    try {
      const sheet = await backend.read(pageId);
      if (this.props.pageId === pageId && this.props.backend === backend && !this.disposed) this.set({ sheet });
    } catch (failure) {
      this.set({ error: messageOf(failure) });
    }
  }

  /** Lists the scope's newest history; later loads win. */
  loadHistory(): Promise<void> {
    const listing = this.listHistory();
    // Kept as the newest listing, so that currentHistory can tell by identity whether another one
    // started while it waited.
    this.listing = listing;
    return listing;
  }

  private async listHistory(): Promise<void> {
    const { backend, pageId } = this.props;
    if (pageId === null || backend.history === undefined) return;
    const load = ++this.historyLoad;
    try {
      // The null cursor asks for the newest entries, and the project scope passes no page id.
      const entries = await backend.history(this.state.scope === "project" ? "" : pageId, null);
      if (load === this.historyLoad && this.props.pageId === pageId && !this.disposed) this.set({ entries, hasMore: entries.length === HISTORY_PAGE });
    } catch (failure) {
      this.set({ error: messageOf(failure) });
    }
  }

  /**
   * The durable flags once a listing started now has landed. A write made through the store elsewhere
   * (a stamp placed on the sheet) shows there before the history subscription lists it; a choice made
   * from the older listing would miss it.
   */
  readonly currentHistory = async (): Promise<DurableHistory> => {
    let listing = this.loadHistory();
    // A later load wins over this one, so wait for whichever load is the newest when this one ends.
    while (true) {
      // Cannot reject, because listHistory turns a failure into the error state. If listing B
      // starts while A is awaited, the comparison below fails after A and the loop waits for B as
      // well.
      await listing;
      if (listing === this.listing) break;
      listing = this.listing;
    }
    return this.durableHistory();
  };

  /** The next 50 entries after the last listed, appended. */
  async loadOlderHistory(): Promise<void> {
    const { backend, pageId } = this.props;
    const last = this.state.entries.at(-1);
    if (pageId === null || backend.history === undefined || last === undefined) return;
    // Shares its counter with listHistory, so the load started last wins. An older page is then
    // not appended to a list that was replaced in the meantime.
    const load = ++this.historyLoad;
    try {
      const older = await backend.history(this.state.scope === "project" ? "" : pageId, { id: last.id, at: last.at });
      if (load === this.historyLoad && this.props.pageId === pageId) this.set({ entries: [...this.state.entries, ...older], hasMore: older.length === HISTORY_PAGE });
    } catch (failure) {
      this.set({ error: messageOf(failure) });
    }
  }

  /**
   * The newest entry to undo or redo that touches the active page. An entry spanning several pages
   * counts for each of them, and in project scope the entries of other pages are filtered out
   * here.
   */
  private candidate(direction: ReplayDirection, entries: ListedEntry[] = this.state.entries): ListedEntry | null {
    const pageId = this.props.pageId;
    return pageId === null ? null : latestReplayable(entries.filter((entry) => entry.pageIds.includes(pageId)), direction);
  }

  durableHistory(): DurableHistory {
    const undo = this.candidate("undo");
    // A read-only project or a running action turns both flags off, whatever the entries would
    // allow.
    const allowed = this.props.canWrite && !this.state.busy;
    return { canUndo: undo !== null && allowed, canRedo: this.candidate("redo") !== null && allowed, latestAt: undo?.at ?? "", replaying: this.state.busy };
  }

  async replayEntry(entryId: string, direction: ReplayDirection, requestId: string = crypto.randomUUID()): Promise<void> {
    const { backend, canWrite } = this.props;
    if (!canWrite) throw new Error("This project is read only.");
    if (backend.replay === undefined) throw new Error("Durable history is unavailable.");
    await backend.replay(entryId, direction, requestId);
    // Waits for both refreshes, so a guarded caller stays busy until the flags rest on the new
    // history. Either one puts its own failure in the error state, so a failed refresh does not
    // make a completed replay look failed.
    await Promise.all([this.loadHistory(), this.reloadSheet()]);
  }

  /** Runs one panel or event task under the running guard; false when another runs. */
  async guarded(task: () => Promise<void>, onFailure: (failure: unknown) => void = (failure) => this.set({ error: messageOf(failure) })): Promise<boolean> {
    if (this.running) return false;
    // There is no await between the check above and this line, so two tasks cannot both pass.
    this.running = true;
    this.set({ busy: true });
    try {
      await task();
    } catch (failure) {
      onFailure(failure);
    } finally {
      // Freed before the state change, so a listener that starts the next task on seeing busy turn
      // false is not refused.
      this.running = false;
      this.set({ busy: false });
    }
    // True means that the task ran, not that it succeeded; a failure has gone to onFailure.
    return true;
  }

  /** The plan room's keyboard undo or redo, from durable history; answers nothing. */
  async historyReplayEvent(detail: { projectId?: unknown; pageId?: unknown; direction?: unknown }): Promise<void> {
    if (detail.projectId !== this.props.projectId || detail.pageId !== this.props.pageId) return;
    if (detail.direction !== "undo" && detail.direction !== "redo") return;
    const entry = this.candidate(detail.direction);
    // A key press during another action is dropped and not queued, so it cannot later undo
    // something the person had not seen.
    if (entry === null || this.running) return;
    const direction = detail.direction;
    await this.guarded(
      () => this.replayEntry(entry.id, direction),
      (failure) => this.set({ error: messageOf(failure), panelOpen: true }),
    );
  }

  /** A person's change from the panel, compiled against a fresh read and kept as the pending preview. */
  async previewHumanOperations(operations: unknown[], label: string): Promise<void> {
    const pageId = this.props.pageId;
    if (this.state.sheet === null || pageId === null) return;
    this.set({ error: "" });
    try {
      // The sheet in the state may lag behind the store, and a preview compiled from it could be
      // refused at commit as out of date.
      const sheet = await this.props.backend.read(pageId);
      this.set({ pending: compile(sheet, operations, "human", label) });
    } catch (failure) {
      this.set({ error: messageOf(failure) });
    }
  }

  /** "Apply changes" of the panel: commits the pending preview as the person's batch. */
  async applyPending(): Promise<void> {
    const pending = this.state.pending;
    if (pending === null) return;
    await this.guarded(async () => {
      // A failed commit throws before the preview is cleared, so it stays for another try, which
      // then gets a new batch id.
      await this.commitAndVerify(pending, crypto.randomUUID(), "human");
      this.set({ error: "" });
    });
  }

  /**
   * Does not take the running guard, so it goes through while a drawing action is under way.
   */
  async grant(allowed: boolean): Promise<void> {
    const pageId = this.props.pageId;
    if (pageId === null) return;
    try {
      await this.props.backend.grant(pageId, allowed);
    } catch (failure) {
      this.set({ error: messageOf(failure) });
    }
  }

  async cancelPreparation(): Promise<void> {
    const { backend, pageId } = this.props;
    if (pageId === null || backend.cancelPreparation === undefined) return;
    // A local constant keeps the check for undefined valid inside the closure. The method is then
    // called without its backend as receiver, so an implementation must not depend on this.
    const cancel = backend.cancelPreparation;
    await this.guarded(async () => {
      await cancel(pageId);
      await this.reloadSheet();
    });
  }

  /** Commits a batch, records it for local undo when there is no durable history, and reads it back. */
  async commitAndVerify(batch: CompiledTakeoff, batchId: string, actor: Actor): Promise<CommitResult> {
    const { backend, canWrite } = this.props;
    if (!canWrite) throw new Error("This project is read only.");
    const committed = await backend.commit(batch, batchId, actor);
    // A duplicate was recorded when it was first committed; pushing it again would make one batch
    // take two undos.
    if (!committed.duplicate && backend.replay === undefined) {
      this.undoStack.push(batch);
      // A new batch moves the sheet on from the state the undone batches would be redone on.
      this.redoStack = [];
      this.props.onHistory?.({ id: batchId, label: batchLabel(batch), undo: () => this.undoLocalBatch(batch, "undo"), redo: () => this.undoLocalBatch(batch, "redo") });
    }
    this.set({ pending: null });
    // Neither refresh is awaited, so the answer does not wait for the panel. Both report their own
    // failures in the state.
    void this.reloadSheet();
    void this.loadHistory();
    let sheet: TakeoffSheet;
    try {
      // Reads the batch's own page, which need not be the active one when the command named
      // another.
      sheet = await backend.read(batch.before.pageId);
    } catch {
      throw new Error(`Batch ${batchId} was saved, but its verification read failed. Inspect or retry with the SAME batchId; do not repeat the placement with new IDs.`);
    }
    // Takes the ids from both sides, so that a deleted stamp counts as changed: it is in before
    // and missing from after.
    const changed = [...new Set([...Object.keys(batch.before.stamps), ...Object.keys(batch.after.stamps)])].filter(
      (id) => !sameRecord(batch.before.stamps[id], batch.after.stamps[id]),
    );
    // Looks only at the stamps this batch changed. If it placed w and someone adds v before the
    // read-back, the result is still verified, although observedRevision differs from revision.
    const verified = changed.every((id) => sameRecord(sheet.stamps[id], batch.after.stamps[id]));
    // A repeat reports nothing, so the page does not point out the same placement twice.
    if (actor === "agent" && verified && !committed.duplicate) this.reportPlacement(batch, sheet, changed, batchId);
    return {
      duplicate: committed.duplicate,
      revision: committed.revision,
      saved: true,
      verified,
      batchId,
      observedRevision: revision(sheet),
      verification: verified ? "Saved objects were read back and match the committed geometry and quantities." : "Objects changed after the batch was saved. Inspect current geometry before continuing.",
      placement: placementReceipt(sheet, changed),
    };
  }

  /**
   * Collects a box for each changed stamp that is live and whose geometry is new or different. A
   * batch that only recalculates quantities or deletes stamps gives no boxes, and the page is not
   * told.
   */
  private reportPlacement(batch: CompiledTakeoff, sheet: TakeoffSheet, changed: string[], batchId: string): void {
    const boxes: Region[] = [];
    for (const id of changed) {
      const stamp = sheet.stamps[id];
      if (stamp === undefined || !isLive(stamp)) continue;
      const geometry = stampGeometry(sheet, stamp);
      const earlier = batch.before.stamps[id];
      if (earlier !== undefined && sameRecord(stampGeometry(batch.before, earlier), geometry)) continue;
      boxes.push(geometryBounds(geometry));
    }
    if (boxes.length === 0) return;
    // The smallest box around all of them. A wall from x 0.1 with width 0.25 and a count at x 0.6
    // with width 0 give x 0.1, a right side of 0.6 and a width of 0.5.
    const x = Math.min(...boxes.map((box) => box.x));
    const y = Math.min(...boxes.map((box) => box.y));
    const right = Math.max(...boxes.map((box) => box.x + box.w));
    const bottom = Math.max(...boxes.map((box) => box.y + box.h));
    this.props.onAgentPlacement?.({ pageId: batch.before.pageId, requestId: batchId, bounds: { x, y, w: right - x, h: bottom - y } });
  }

  /**
   * Commits the reversal as a new batch under a new id, built from a fresh read. The stacks are
   * left to the caller, and because commitAndVerify is not involved the reversal is not recorded
   * as a batch of its own.
   */
  async undoLocalBatch(batch: CompiledTakeoff, direction: ReplayDirection): Promise<void> {
    const current = await this.props.backend.read(batch.before.pageId);
    const reversal: TakeoffBatch = localUndoBatch(current, batch, direction);
    await this.props.backend.commit(reversal, crypto.randomUUID(), "human");
    await this.reloadSheet();
  }

  /** Answers one "telvo:drawings-request"; null when it is addressed to another tab. */
  async answer(request: DrawingRequest): Promise<DrawingAnswer | null> {
    if (request.tabId !== this.props.tabId) return null;
    const { id } = request;
    // Tells whether this request took the lock. Without it, a request refused because another runs
    // would release that other one's lock on its way out.
    let marked = false;
    try {
      const input = parseDrawingCommand(request.input);
      // Comes before the running check, so a repeated request gets its kept result even during
      // another action.
      if (this.results.has(id)) return { id, result: this.results.get(id) };
      if (this.running) throw new Error("Drawing action is still running.");
      this.running = marked = true;
      this.set({ busy: true });
      const pageId = input.pageId ?? this.props.pageId;
      if (pageId === undefined || pageId === null) throw new Error("Select a drawing first.");
      // Has to come before act. A repeated apply still names the revision from before its own
      // commit, and change would refuse it as out of date instead of reporting it as saved.
      const uncached = await this.unread(input, pageId);
      if (uncached !== undefined) return { id, result: uncached };
      const sheet = await this.props.backend.read(pageId);
      const result = await this.act(input, sheet, request.authorizedReview === true);
      // Only successes are kept, so a request that failed may be sent again under the same id and
      // is carried out afresh.
      this.results.set(id, result);
      // A Map lists its keys in insertion order, so the 201st result pushes out the one stored
      // first.
      if (this.results.size > RESULT_CACHE) this.results.delete(this.results.keys().next().value as string);
      return { id, result };
    } catch (failure) {
      const error = messageOf(failure);
      this.set({ error });
      return { id, error };
    } finally {
      if (marked) {
        this.running = false;
        this.set({ busy: false });
      }
    }
  }

  /** The actions answered before the sheet is read, and never cached: focus, a committed batch, history. */
  private async unread(input: DrawingCommand, pageId: string): Promise<unknown> {
    const { backend } = this.props;
    if (input.action === "focus") {
      this.props.onFocus(pageId, input.region);
      return { pageId, focused: true };
    }
    if ((input.action === "apply" || input.action === "preview") && input.batchId !== undefined && input.expectedRevision !== undefined && input.operations !== undefined && backend.lookup) {
      // The key covers the page, expected revision, operations and label, so the backend can tell
      // a true repeat from another use of the same batch id.
      const committed = await backend.lookup(input.batchId, requestKey(pageId, input.expectedRevision, input.operations, input.label));
      if (committed !== null) {
        const sheet = await backend.read(pageId);
        // Compares the whole sheet, more strictly than the stamp check after a commit: any later
        // change on the page makes verified false here.
        const observed = revision(sheet);
        return {
          duplicate: true,
          revision: committed.revision,
          saved: true,
          verified: observed === committed.revision,
          batchId: input.batchId,
          observedRevision: observed,
          placement: placementReceipt(sheet, affectedStampIds(input.operations)),
        };
      }
    }
    if (input.action === "history") {
      const cursor: HistoryCursor | null = input.historyAfter ?? null;
      const entries = backend.history ? await backend.history(input.historyScope === "project" ? "" : pageId, cursor) : [];
      const last = entries.at(-1);
      // Fifty entries give a cursor at the fiftieth, 49 give null. The agent sends the cursor back
      // as historyAfter to read on.
      return { entries, nextCursor: entries.length === HISTORY_PAGE && last !== undefined ? { id: last.id, at: last.at } : null };
    }
    // Undefined tells answer to go on and read the sheet.
    return undefined;
  }

  /**
   * Some cases throw directly and others reject. The caller awaits the result inside its try
   * block, so both end as an error answer.
   */
  private act(input: DrawingCommand, sheet: TakeoffSheet, authorizedReview: boolean): Promise<unknown> | unknown {
    switch (input.action) {
      case "select":
        return this.select(input, sheet);
      case "snap":
        return this.snap(input, sheet);
      case "verify":
        return this.verify(input, sheet);
      case "inspect":
        return this.inspectSheet(input, sheet);
      case "preview":
      case "apply":
        return this.change(input, sheet, authorizedReview);
      case "undo":
      case "redo":
        return this.undoRedo(input, sheet, input.action);
      default:
        throw new Error(`The drawing action ${input.action} is not answered here.`);
    }
  }

  private async select(input: DrawingCommand, sheet: TakeoffSheet): Promise<unknown> {
    const { onSelectStampIds, viewport } = this.props;
    // The canvas shows the active sheet, so ids from another page could not be selected on it.
    if ((input.pageId ?? this.props.pageId) !== this.props.pageId) throw new Error("Focus the target sheet before selecting its takeoffs.");
    if (onSelectStampIds === undefined) throw new Error("Canvas selection is unavailable in this drawing view.");
    const matches = selectStampIds(sheet, input.ids, input.region);
    const current = this.knownSelection ?? markedSelection(viewport);
    const inCurrent = new Set(current);
    const matched = new Set(matches);
    // Matches not yet selected, which keeps add and toggle from listing an id twice.
    const fresh = matches.filter((id) => !inCurrent.has(id));
    // With a and b selected and b and c matched, replace gives b, c; add gives a, b, c; remove
    // gives a; toggle gives a, c.
    const next = {
      replace: matches,
      add: [...current, ...fresh],
      remove: current.filter((id) => !matched.has(id)),
      toggle: [...current.filter((id) => !matched.has(id)), ...fresh],
    }[input.selectionMode];
    if (next.length > MAX_SELECTION) throw new Error("Select at most 200 takeoffs at a time.");
    // Set before the callback, so that a selection the canvas reports during the call has the last
    // word.
    this.knownSelection = next;
    onSelectStampIds(next);
    // Gives the canvas a frame to mark the new selection. Read at once, the marks would still show
    // the old one and selectionRendered would be false.
    await painted();
    // Taken again after the wait, because the page may have handed over another viewport
    // meanwhile.
    const shown = this.props.viewport;
    const visible = visibleStampIds(shown);
    const visibleSet = new Set(visible);
    return {
      pageId: sheet.pageId,
      selectedStampIds: next,
      revision: revision(sheet),
      selectionMode: input.selectionMode,
      selectionRendered: shown === null ? null : sameSet(markedSelection(shown), next),
      visibleStampIds: visible,
      selectionVisible: hasStage(shown) ? next.every((id) => visibleSet.has(id)) : null,
    };
  }

  private async snap(input: DrawingCommand, sheet: TakeoffSheet): Promise<unknown> {
    if (input.points === undefined || input.points.length === 0) throw new Error("Supply sheet points to snap.");
    // Called further down without its backend as receiver, so an implementation must not depend on
    // this.
    const snapGeometry = this.props.backend.snapGeometry;
    let drawing = UNAVAILABLE;
    if (input.snapSources.includes("drawing") && snapGeometry !== undefined) {
      // A new PDF or drawing revision changes the key, so edges read from an older version are not
      // used for it.
      const key = JSON.stringify([sheet.pageId, sheet.page.pdfGsUri ?? null, sheet.page.revisionSeq ?? null]);
      let reading = this.snaps.get(key);
      if (reading === undefined) {
        reading = snapGeometry(sheet, this.snapReadings.signal);
        this.snaps.set(key, reading);
        // Takes a failed reading out, or its rejection would answer every later snap on this
        // sheet. The identity check spares a newer reading stored under the same key.
        reading.catch(() => {
          if (this.snaps.get(key) === reading) this.snaps.delete(key);
        });
        // The entry just added is last in order, so this drops an older sheet's reading and not
        // the one awaited below.
        if (this.snaps.size > SNAP_CACHE) this.snaps.delete(this.snaps.keys().next().value as string);
      }
      drawing = await reading;
    }
    const segments: SnapEdge[] = [
      ...(input.snapSources.includes("drawing") ? (drawing.segments ?? []) : []),
      ...(input.snapSources.includes("takeoffs") ? takeoffSnapEdges(sheet) : []),
    ];
    return {
      pageId: sheet.pageId,
      revision: revision(sheet),
      radiusPixels: input.snapRadiusPixels,
      coordinateSystem: "Normalized sheet coordinates; snap radius and distances use source-image pixels.",
      drawingGeometry: { status: drawing.status, detail: drawing.detail },
      segmentCount: segments.length,
      points: snapPoints(sheet, input.points, segments, input.snapModes, input.snapRadiusPixels),
    };
  }

  private verify(input: DrawingCommand, sheet: TakeoffSheet): unknown {
    if (input.ids === undefined || input.ids.length === 0) throw new Error("Supply saved stamp IDs to verify.");
    const observed = revision(sheet);
    // Asks whether the stamps exist, not whether their geometry is right. The own-property check
    // keeps an id such as "constructor" from counting as a stamp. When expectedRevision is left
    // out, existence is enough.
    const verified = input.ids.every((id) => Object.hasOwn(sheet.stamps, id)) && (input.expectedRevision === undefined || input.expectedRevision === observed);
    return { revision: observed, verified, placement: placementReceipt(sheet, input.ids) };
  }

  private inspectSheet(input: DrawingCommand, sheet: TakeoffSheet): unknown {
    // Viewport and selection belong to the active sheet, so for another page they are reported as
    // null and empty.
    const active = (input.pageId ?? this.props.pageId) === this.props.pageId;
    return {
      ...inspect(sheet, input.offset, input.limit),
      activePageId: this.props.pageId,
      visibleRegion: active ? visibleRegion(this.props.viewport) : null,
      selectedStampIds: active ? (this.knownSelection ?? markedSelection(this.props.viewport)) : [],
      manualScaleProtected: true,
    };
  }

  private async change(input: DrawingCommand, sheet: TakeoffSheet, authorizedReview: boolean): Promise<unknown> {
    if (!this.props.canWrite) throw new Error("This project is read only.");
    const observed = revision(sheet);
    // A preview needs the current revision too, so the agent sees changes to the sheet it last
    // inspected and not to a newer one.
    if (input.expectedRevision === undefined || input.expectedRevision !== observed) throw new Error("Drawing changed. Inspect again and supply expectedRevision.");
    if (input.operations === undefined || input.operations.length === 0) throw new Error("Supply takeoff operations.");
    // An apply compiles again instead of taking the pending preview, so what is saved always comes
    // from the operations in the command.
    const compiled = compile(sheet, input.operations, "agent", input.label, authorizedReview);
    if (input.action === "preview") {
      this.set({ pending: compiled, panelOpen: true });
      const stamps = Object.entries(compiled.after.stamps);
      return {
        revision: observed,
        changes: compiled.changes,
        warnings: compiled.warnings,
        needsReview: stamps.filter(([, stamp]) => stamp.reviewStatus === "needs_review").map(([id]) => id),
        placement: placementReceipt(compiled.after, affectedStampIds(input.operations)),
      };
    }
    if (input.batchId === undefined) throw new Error("Apply requires a unique batchId.");
    if (compiled.warnings.length > 0) {
      const pending = this.state.pending;
      // The preview has to start from this revision and end in the same sheet. A preview of other
      // operations, or one made before another write, does not open the way for this batch.
      if (pending === null || revision(pending.before) !== observed || !sameRecord(pending.after, compiled.after)) throw new Error("Preview recalculated quantities before applying.");
    }
    const saved = await this.commitAndVerify(compiled, input.batchId, "agent");
    return { ...saved, changes: compiled.changes, warnings: compiled.warnings };
  }

  private async undoRedo(input: DrawingCommand, sheet: TakeoffSheet, direction: ReplayDirection): Promise<unknown> {
    const { backend } = this.props;
    if (!this.props.canWrite) throw new Error("This project is read only.");
    if (this.durable && backend.history !== undefined) {
      // Reads the page's history afresh, since the entries in the state may belong to another
      // page. Without historyId only the newest listing is searched, so an older entry has to be
      // named.
      const entryId = input.historyId ?? latestReplayable((await backend.history(sheet.pageId, null)).filter((entry) => entry.pageIds.includes(sheet.pageId)), direction)?.id;
      if (entryId === undefined) throw new Error(`No saved takeoff batch to ${direction}`);
      // A batchId given with the command serves as the request id, so a repeated command reaches
      // the backend under the same id.
      await this.replayEntry(entryId, direction, input.batchId ?? crypto.randomUUID());
      return { historyId: entryId, undone: direction === "undo", redone: direction === "redo" };
    }
    // Undo and redo are the same move between the two stacks in opposite directions.
    const [from, to] = direction === "undo" ? [this.undoStack, this.redoStack] : [this.redoStack, this.undoStack];
    const batch = from.at(-1);
    if (batch === undefined) throw new Error(`No takeoff batch to ${direction}`);
    await this.undoLocalBatch(batch, direction);
    // Moved only after the commit succeeded. A refused undo leaves the batch where it was, and the
    // running lock keeps other commits from adding to the stack in between.
    from.pop();
    to.push(batch);
    return { undone: direction === "undo", redone: direction === "redo" };
  }
}
