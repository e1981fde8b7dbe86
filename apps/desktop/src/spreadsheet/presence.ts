/*
 * Shares where each open tab works in a workbook and lists the other users' places.
 * `PresenceSession` sends its selection through a channel, delayed and merged into one write at a
 * time, and repeats it on a heartbeat so that the record stays fresh. Incoming records are kept
 * raw and run through `readPresence` at each emit, which drops what is stale or malformed. `start`
 * must come before anything is written, and `close` ends the session for good.
 */
import { collection, deleteDoc, doc, onSnapshot, serverTimestamp, setDoc, Timestamp, type Firestore } from "@telvo/cloud";
import { keyPoint } from "@telvo/spreadsheet/cellAddress";
import { MAX_COLS, MAX_ROWS, type CellRect } from "@telvo/spreadsheet/workbook";

/** Where a teammate works, as this device may show it. */
export interface Teammate {
  id: string;
  uid: string;
  name: string;
  at: number;
  sheetId: string;
  sheet: string;
  cell: string;
  range: CellRect;
  editing: boolean;
  active: true;
}

export interface PresenceSelection {
  sheetId: string;
  sheet: string;
  cell: string;
  range: CellRect;
  editing: boolean;
  active: boolean;
}

/**
 * Heartbeats come every 10 s, so a record outlives two missed writes in a row before it counts as
 * stale.
 */
export const STALE_MS = 35_000;
/**
 * Device clocks differ, so a stamp up to a minute ahead of this one is still accepted.
 */
export const AHEAD_MS = 60_000;
export const WRITE_DELAY_MS = 80;
export const HEARTBEAT_MS = 10_000;
export const EXPIRY_MS = 5_000;
const MAX_NAME = 80;

/**
 * The hash picks an entry by the list's length, so adding or reordering colours changes what users
 * are given.
 */
const COLORS = ["--accent-violet", "--status-success", "--accent-coral", "--ss-selection-border", "--accent-magenta", "--accent-orange"];

/** A colour variable per user, the same on every device. */
export function presenceColor(userId: string): string {
  let hash = 0;
  // `Math.imul` keeps the product within 32 bits and `>>> 0` makes the sum unsigned; a negative
  // hash would give a negative index.
  for (let index = 0; index < userId.length; index += 1) hash = (Math.imul(hash, 31) + userId.charCodeAt(index)) >>> 0;
  return COLORS[hash % COLORS.length]!;
}

const bound = (value: unknown, max: number, min = 0): value is number => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

function rangeOf(value: unknown): CellRect | null {
  if (value === null || typeof value !== "object") return null;
  const { r1, c1, r2, c2 } = value as Record<string, unknown>;
  // The order matters: `r1` and `c1` are checked first and then serve as lower limits for `r2` and
  // `c2`. A single cell, with equal ends, passes.
  if (!bound(r1, MAX_ROWS - 1) || !bound(c1, MAX_COLS - 1) || !bound(r2, MAX_ROWS - 1, r1) || !bound(c2, MAX_COLS - 1, c1)) return null;
  return { r1, c1, r2, c2 };
}

function timeOf(record: Record<string, unknown>): number {
  const stamp = record.updatedAt;
  // The server's stamp goes before `at`, which comes from the sender's own clock.
  if (stamp instanceof Timestamp) return stamp.toMillis();
  return typeof record.at === "number" ? record.at : Number.NaN;
}

/** A teammate's record as shown, or nothing when it is stale, hidden or malformed. */
export function readPresence(id: string, record: Record<string, unknown>, now = Date.now()): Teammate | undefined {
  const at = timeOf(record);
  // NaN must be caught first, since every comparison with it is false and it would pass both
  // limits.
  if (!Number.isFinite(at) || now - at > STALE_MS || at - now > AHEAD_MS || record.active !== true) return undefined;
  const { uid, sheetId, cell } = record;
  if (typeof uid !== "string" || typeof sheetId !== "string" || typeof cell !== "string") return undefined;
  // The `$` signs are dropped only for this check; the returned `cell` keeps them.
  const point = keyPoint(cell.replaceAll("$", ""));
  if (!point || point.r >= MAX_ROWS || point.c >= MAX_COLS) return undefined;
  const range = rangeOf(record.range);
  if (!range) return undefined;
  const name = typeof record.name === "string" && record.name !== "" ? record.name : "Teammate";
  return { id, uid, name: name.slice(0, MAX_NAME), at, sheetId, sheet: typeof record.sheet === "string" ? record.sheet : "", cell, range, editing: record.editing === true, active: true };
}

/** Where a session keeps its records; the cloud's presence collection unless a test gives another. */
export interface PresenceChannel {
  write(clientId: string, record: Record<string, unknown>): Promise<void>;
  remove(clientId: string): Promise<void>;
  listen(onRecords: (records: { id: string; data: Record<string, unknown> }[]) => void, onError: () => void): () => void;
}

export function cloudPresenceChannel(database: Firestore, projectId: string, workbookId: string): PresenceChannel {
  const records = collection(database, "projects", projectId, "spreadsheets", workbookId, "presence");
  return {
    // The stamp comes after the spread so that it wins over any `updatedAt` in the record.
    // `setDoc` without merge replaces the whole document.
    write: (clientId, record) => setDoc(doc(records, clientId), { ...record, updatedAt: serverTimestamp() }),
    remove: (clientId) => deleteDoc(doc(records, clientId)),
    listen: (onRecords, onError) =>
      onSnapshot(
        records,
        (snapshot) => onRecords(snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() }))),
        () => onError(),
      ),
  };
}

/** This tab's presence record in a shared workbook, and the teammates' records it shows. */
export class PresenceSession {
  /**
   * New for each session, so two tabs of one user write separate records.
   */
  readonly clientId = crypto.randomUUID();
  private selection: PresenceSelection | null = null;
  private sequence = 0;
  private started = false;
  private closed = false;
  /**
   * Set when there is something to send; a write clears it as it starts, so a value of true
   * afterwards means a change came in meanwhile.
   */
  private dirty = false;
  private writing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private expiry: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  /**
   * Kept unread because freshness depends on the time: the same record may pass now and fail at
   * the next tick.
   */
  private kept: { id: string; data: Record<string, unknown> }[] = [];

  /**
   * With `writable` false the session only listens; it neither writes nor removes a record.
   */
  constructor(
    private readonly channel: PresenceChannel,
    private readonly userId: string,
    private readonly userName: string,
    private readonly onChange: (teammates: Teammate[]) => void,
    private readonly writable = true,
  ) {}

  /**
   * Call it once: a second call would overwrite the handles that `close` needs to stop the first
   * listener and intervals.
   */
  start(selection: PresenceSelection): void {
    this.selection = selection;
    if (this.closed) return;
    this.started = true;
    this.stopListening = this.channel.listen(
      (records) => {
        if (this.closed) return;
        // The user id is compared too, so a user's other tabs are not shown as teammates.
        this.kept = records.filter((record) => record.id !== this.clientId && record.data.uid !== this.userId);
        this.emit();
      },
      () => {
        this.kept = [];
        if (!this.closed) this.onChange([]);
      },
    );
    this.heartbeat = setInterval(() => {
      this.emit();
      this.schedule();
    }, HEARTBEAT_MS);
    // A tab that dies sends nothing more, so no new records would trigger its removal from the
    // list; this tick does, within 5 s of the limit.
    this.expiry = setInterval(() => this.emit(), EXPIRY_MS);
    this.schedule();
  }

  update(selection: PresenceSelection): void {
    this.selection = selection;
    // Counts updates, not writes, so the written numbers can skip.
    this.sequence += 1;
    this.schedule();
  }

  private emit(): void {
    const now = Date.now();
    this.onChange(this.kept.flatMap((record) => readPresence(record.id, record.data, now) ?? []));
  }

  private schedule(): void {
    if (!this.writable || this.closed) return;
    this.dirty = true;
    // `??=` leaves a pending timer alone, so steady updates cannot push the write back: it goes
    // out 80 ms after the first of them, with the selection of that moment.
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.write();
    }, WRITE_DELAY_MS);
  }

  private async write(): Promise<void> {
    // When another write is open, `dirty` stays true and that write schedules the next one as it
    // ends.
    if (!this.started || !this.selection || this.writing) return;
    // Cleared before the await; clearing it afterwards would lose an update made during the write.
    this.dirty = false;
    this.writing = true;
    try {
      await this.channel.write(this.clientId, { uid: this.userId, name: this.userName || "Teammate", ...this.selection, at: Date.now(), sequence: this.sequence });
    } catch {
      // The next heartbeat or update writes again.
    } finally {
      this.writing = false;
    }
    // After a close the removal has to follow the write, or the write would bring the record back.
    if (this.closed) await this.channel.remove(this.clientId).catch(() => undefined);
    else if (this.dirty) this.schedule();
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that a late snapshot or a new schedule does nothing from here on.
    this.closed = true;
    this.stopListening?.();
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    if (this.expiry !== null) clearInterval(this.expiry);
    this.timer = this.heartbeat = this.expiry = null;
    // A write in flight removes the record itself once it ends.
    if (this.writable && !this.writing) void this.channel.remove(this.clientId).catch(() => undefined);
    this.kept = [];
    // Tells the view to clear its teammates, since no further emit will come.
    this.onChange([]);
  }
}
