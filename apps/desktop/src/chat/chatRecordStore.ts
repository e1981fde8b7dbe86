/*
 * Keeps a thread's messages and runs in memory as ordered maps and publishes them through a
 * snapshot that is replaced on change. The setters rebuild one half of the snapshot and notify
 * subscribers, unless a batch holds the notification back. The merge functions are pure with
 * respect to the store: callers pass them to a setter's updater, and when the merge returns the
 * very list it received, the setter does nothing. That contract rests on deepEqualRecords,
 * keepIfEqual and reuseSameList, which hand back existing objects wherever the content is equal.
 */
import { mergeGeneratedFiles } from "../files/generatedFiles";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import type { ActionRecord, ChatMessage, ChatSource, GeneratedFile } from "./chatRecords";
import { mergeSteerReceipt, steerReceiptOf } from "./steerReceipts";

// One thread's messages and runs in memory, and the merges of a stored copy (device or cloud)
// with them. Lists and records keep their identity when nothing changed, so redraws are rare.

export interface RecordSnapshot {
  messages: ChatMessage[];
  runs: ActionRecord[];
}

type ListUpdate<T> = T[] | ((current: T[]) => T[]);

function indexById<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  // Setting a key again in a Map keeps its first position and replaces its value, so duplicates
  // collapse to the last content at the first place.
  for (const record of list) index.set(record.id, record);
  return index;
}

export class ChatRecordStore {
  #messages: Map<string, ChatMessage>;
  #runs: Map<string, ActionRecord>;
  /**
   * Replaced on each accepted update and not edited, with the untouched list carried over, so
   * subscribers can compare by identity.
   */
  #snapshot: RecordSnapshot;
  #batching = false;
  #subscribers = new Set<() => void>();

  constructor(records: { messages: readonly ChatMessage[]; runs: readonly ActionRecord[] }) {
    this.#messages = indexById(records.messages);
    this.#runs = indexById(records.runs);
    this.#snapshot = { messages: [...this.#messages.values()], runs: [...this.#runs.values()] };
  }

  getSnapshot = (): RecordSnapshot => this.#snapshot;
  getMessage = (id: string): ChatMessage | undefined => this.#messages.get(id);
  getRun = (id: string): ActionRecord | undefined => this.#runs.get(id);

  subscribe = (listener: () => void): (() => void) => {
    this.#subscribers.add(listener);
    return () => this.#subscribers.delete(listener);
  };

  setMessages = (update: ListUpdate<ChatMessage>): void => {
    const next = typeof update === "function" ? update(this.#snapshot.messages) : update;
    // Identity is the only test for "no change". An updater that edits the list in place and
    // returns it would therefore go unnoticed.
    if (next === this.#snapshot.messages) return;
    // The snapshot is built from the map and not from the given list, so duplicate ids cannot
    // reach it.
    this.#messages = indexById(next);
    this.#snapshot = { messages: [...this.#messages.values()], runs: this.#snapshot.runs };
    if (!this.#batching) this.#notify();
  };

  setRuns = (update: ListUpdate<ActionRecord>): void => {
    const next = typeof update === "function" ? update(this.#snapshot.runs) : update;
    if (next === this.#snapshot.runs) return;
    this.#runs = indexById(next);
    this.#snapshot = { messages: this.#snapshot.messages, runs: [...this.#runs.values()] };
    if (!this.#batching) this.#notify();
  };

  /** Runs the action with notifications held; the outermost batch notifies once at its end. */
  batch = (action: () => void): void => {
    // A nested batch remembers true and restores it, so only the call that found false notifies.
    const outer = this.#batching;
    this.#batching = true;
    try {
      action();
    } finally {
      // This runs even if the action throws: the flag is reset, and changes made before the error
      // are still announced.
      this.#batching = outer;
      if (!outer) this.#notify();
    }
  };

  #notify(): void {
    // The loop runs over a copy, so a subscriber added during a notification is first called in
    // the next round.
    for (const subscriber of [...this.#subscribers]) subscriber();
  }
}

/**
 * Remembers pairs already found equal, in the order they were compared, and lets them be collected
 * with their records. An entry stays valid only while neither object is edited afterwards, so
 * records must be replaced and not mutated.
 */
const provenEqual = new WeakMap<object, WeakSet<object>>();

const presentKeys = (value: object): string[] => Object.keys(value).filter((key) => (value as Record<string, unknown>)[key] !== undefined);

/** Deep equality in which a field without a value counts as absent; proven pairs are remembered. */
export function deepEqualRecords(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Anything that is not a pair of objects has already failed the identity test, so null and
  // differing primitives end here.
  if (!a || !b || typeof a !== "object" || typeof b !== "object") return false;
  if (provenEqual.get(a)?.has(b) === true) return true;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = presentKeys(a);
  const keysB = presentKeys(b);
  // With equal counts, checking the keys of one side is enough: a key absent from b reads as
  // undefined, which cannot equal a present value.
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!deepEqualRecords((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  let proven = provenEqual.get(a);
  if (proven === undefined) provenEqual.set(a, (proven = new WeakSet()));
  // Only equality is remembered; a differing pair is compared again each time.
  proven.add(b);
  return true;
}

/**
 * Prefers the incoming object over an equal new one, which keeps its identity for later
 * comparisons.
 */
export const keepIfEqual = <T>(merged: T, incoming: T): T => (deepEqualRecords(merged, incoming) ? incoming : merged);

export function reuseSameList<T>(merged: T[], incoming: T[]): T[] {
  // Needs the same records in the same positions; a changed order yields the new list.
  return merged.length === incoming.length && merged.every((record, index) => record === incoming[index]) ? incoming : merged;
}

/** One source per id and version: first position, last value. */
export function dedupeSources(sources: readonly ChatSource[]): ChatSource[] {
  const byKey = new Map<string, ChatSource>();
  // A source without a version gets a key such as "s/", so it stays apart from "s/1".
  for (const source of sources) byKey.set(`${source.id}/${source.versionId ?? ""}`, source);
  return [...byKey.values()];
}

const collapseById = <T extends { id: string }>(list: readonly T[]): T[] => [...indexById(list).values()];

const messageTime = (message: ChatMessage): number => message.updatedAt ?? message.createdAt;

function mergeMessage(stored: ChatMessage, current: ChatMessage): ChatMessage {
  // On equal times the in-memory copy counts as newer.
  const currentNewer = messageTime(current) >= messageTime(stored);
  const newer = currentNewer ? current : stored;
  const older = currentNewer ? stored : current;
  // Current fields cover stored ones here whatever the times are; the fields assigned below follow
  // their own rules.
  const merged: ChatMessage = { ...stored, ...current };
  // A voice session on the stored copy fixes its text, even against a newer current body.
  merged.body = stored.voiceSessionId !== undefined ? stored.body : newer.body;
  // There is no fallback to the older side, so a question that the newer copy no longer has
  // disappears. Feedback and attachments below do fall back.
  merged.question = newer.question;
  const storedSteer = steerReceiptOf(stored);
  const currentSteer = steerReceiptOf(current);
  if (storedSteer !== undefined || currentSteer !== undefined) {
    merged.steer = mergeSteerReceipt(storedSteer, currentSteer);
    // Delivery is derived from the merged receipt, so the two cannot disagree after a merge.
    merged.delivery = merged.steer?.state;
  }
  merged.feedback = newer.feedback ?? older.feedback;
  merged.attachments = newer.attachments ?? older.attachments;
  const updatedAt = Math.max(stored.updatedAt ?? 0, current.updatedAt ?? 0);
  // A 0 means that neither side had an update time; the field then stays without a value, which
  // deepEqualRecords treats as absent.
  merged.updatedAt = updatedAt === 0 ? undefined : updatedAt;
  if (stored.sources !== undefined || current.sources !== undefined) merged.sources = dedupeSources([...(stored.sources ?? []), ...(current.sources ?? [])]);
  if (stored.files !== undefined || current.files !== undefined) merged.files = mergeGeneratedFiles((stored.files ?? []) as GeneratedFileRecord[], (current.files ?? []) as GeneratedFileRecord[]) as GeneratedFile[];
  // Once either copy is superseded, the merged message stays so.
  merged.superseded = stored.superseded === true || current.superseded === true ? true : merged.superseded;
  // A retry reuses the answer's id: the copy from the newer run decides; otherwise a failure sticks.
  if (stored.runId !== undefined && current.runId !== undefined && stored.runId !== current.runId) merged.failed = newer.failed === true ? true : stored.failed === true || current.failed === true ? false : undefined;
  else merged.failed = stored.failed === true || current.failed === true ? true : merged.failed;
  return merged;
}

/**
 * An unfinished run without an update time falls back to its start, so a copy with a completion
 * time normally counts as newer.
 */
const runTime = (run: ActionRecord): number => run.updatedAt ?? run.completedAt ?? run.startedAt;

function mergeRun(stored: ActionRecord, current: ActionRecord): ActionRecord {
  const currentNewer = runTime(current) >= runTime(stored);
  const newer = currentNewer ? current : stored;
  const older = currentNewer ? stored : current;
  // Unlike messages, the newer run's fields win as a whole. For the steps, older b, a followed by
  // newer a, c collapses to b, a, c, with a's content from the newer side.
  const merged: ActionRecord = { ...older, ...newer, steps: collapseById([...older.steps, ...newer.steps]) };
  // Code and technical detail together identify a problem; a differing title or summary does not
  // make it another one.
  const sameProblem = stored.problem !== undefined && current.problem !== undefined && stored.problem.code === current.problem.code && stored.problem.technicalDetail === current.problem.technicalDetail;
  const noProblems = stored.problem === undefined && current.problem === undefined;
  if (sameProblem || noProblems) {
    const resolved = Math.max(stored.problemResolvedAt ?? 0, current.problemResolvedAt ?? 0);
    merged.problemResolvedAt = resolved === 0 ? undefined : resolved;
  } else merged.problemResolvedAt = newer.problemResolvedAt;
  if (stored.superseded === true || current.superseded === true) merged.superseded = true;
  return merged;
}

function mergeRecords<T extends { id: string }>(stored: readonly T[], current: T[], merge: (stored: T, current: T) => T, time: (record: T) => number): T[] {
  // Stored records enter the map first; current ones then replace or join them by id. Records
  // found on one side only are kept.
  const byId = new Map<string, T>(stored.map((record) => [record.id, record]));
  for (const record of current) {
    const held = byId.get(record.id);
    // For equal content the current object is put in, not the stored one, so that reuseSameList
    // can recognise the list.
    if (held === undefined || deepEqualRecords(held, record)) byId.set(record.id, record);
    else byId.set(record.id, keepIfEqual(merge(held, record), record));
  }
  // Sorting uses the creation or start time, so an update does not move a record. The sort is
  // stable: on equal times stored records come first, in their own order, followed by those only
  // the current list has.
  const sorted = [...byId.values()].sort((a, b) => time(a) - time(b));
  return reuseSameList(sorted, current);
}

/** Merges a stored copy into the current messages; the current list itself comes back when nothing changed. */
export const mergeChatMessages = (stored: readonly ChatMessage[], current: ChatMessage[]): ChatMessage[] => mergeRecords(stored, current, mergeMessage, (message) => message.createdAt);

/** Merges a stored copy into the current action records, by the same frame as the messages. */
export const mergeActionRecords = (stored: readonly ActionRecord[], current: ActionRecord[]): ActionRecord[] => mergeRecords(stored, current, mergeRun, (run) => run.startedAt);
