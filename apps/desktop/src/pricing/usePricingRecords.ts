/** The state of records-based pricing: the takeoff, the line records with pending edits laid over them, scopes and proposals. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  effectiveOverride,
  jobPricingLines,
  jobTotals,
  linePricing,
  readPricingLineRecord,
  readPricingScope,
  scopeTotals,
  type PricedLine,
  type PricingLine,
  type PricingLineRecord,
  type PricingPatch,
  type PricingScope,
  type ProposalRecord,
} from "./pricingRecords";
import type { PricingRecordsServices, StoredDocument } from "./pricingRecordsServices";

/**
 * One step back for one record: previous holds just the fields the edit touched, with null for a
 * field the record did not have.
 */
export interface UndoEntry {
  key: string;
  previous: PricingPatch;
}

const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;

/**
 * Copies the stored map and spreads each patch over its record, so patch fields win and stored is
 * left untouched. Records without a differing patch keep their object, which lets repriced skip
 * their lines.
 */
function withPending(stored: ReadonlyMap<string, PricingLineRecord>, pending: ReadonlyMap<string, PricingPatch>): Map<string, PricingLineRecord> {
  const records = new Map(stored);
  for (const [key, patch] of pending) {
    const record = records.get(key);
    // A pending edit that the stored record already holds changes nothing.
    if (record !== undefined && Object.entries(patch).every(([field, value]) => (record as Record<string, unknown>)[field] === value)) continue;
    // A key with no stored record yet gets a record made of the patch alone, so a first edit shows
    // before its document arrives.
    records.set(key, { ...(record ?? {}), ...patch } as PricingLineRecord);
  }
  return records;
}

/**
 * One shared object stands for a missing record. A fresh {} per call would fail the identity check
 * in repriced and price such lines again each time.
 */
const EMPTY_RECORD: PricingLineRecord = {};

/** One stored document as a record: the previous record itself when its fields are as before, so that unchanged rows keep their props. */
interface ReadRecord {
  /**
   * The document's data as JSON, compared with the next snapshot to decide whether record can be
   * kept.
   */
  text: string;
  record: PricingLineRecord;
}

/** A line priced anew only when its line or record changed; otherwise the entry priced before. */
function samePricingLine(a: PricingLine, b: PricingLine): boolean {
  // Compares by value except for sources, which must be the same object: an equal but newly built
  // one counts as a change and costs a repricing.
  return (
    a === b ||
    (a.productId === b.productId &&
      a.title === b.title &&
      a.unit === b.unit &&
      a.quantity === b.quantity &&
      a.unitCost === b.unitCost &&
      a.priceStatus === b.priceStatus &&
      a.catalogPresetId === b.catalogPresetId &&
      a.sources === b.sources)
  );
}

/**
 * Walks the lines in order and returns the earlier PricedLine object where nothing changed. With
 * 200 lines and one edited record, 199 entries keep their identity and one goes through
 * linePricing.
 */
function repriced(lines: readonly PricingLine[], records: ReadonlyMap<string, PricingLineRecord>, previous: ReadonlyMap<string, PricedLine>): PricedLine[] {
  return lines.map((line) => {
    const record = records.get(line.productId) ?? EMPTY_RECORD;
    const before = previous.get(line.productId);
    // The record is compared by identity, so this depends on the subscription and withPending
    // handing back the same object for unchanged data.
    if (before !== undefined && before.record === record && samePricingLine(before.line, line)) return before;
    const override = effectiveOverride(record);
    return { line, record, override, result: linePricing(line, override) };
  });
}

/**
 * A field of the wrong type becomes "" or 0 instead of failing the list. A proposal with an empty
 * date sorts last, because the list runs from newest to oldest.
 */
function readProposal({ id, data }: StoredDocument): ProposalRecord {
  return {
    id,
    date: typeof data.date === "string" ? data.date : "",
    amount: typeof data.amount === "number" ? data.amount : 0,
    calculated: typeof data.calculated === "number" ? data.calculated : 0,
    snapshotId: typeof data.snapshotId === "string" ? data.snapshotId : "",
  };
}

export interface PricingRecordsInput {
  projectId: string;
  userId: string;
  companyId: string;
  canWrite: boolean;
  services: PricingRecordsServices;
}

/**
 * Snapshots fill estimate, stored and scopes; the memos then derive records, lines, priced entries
 * and totals in that order. An edit enters through pendingRef and shows at once, before its write
 * completes.
 */
export function usePricingRecords({ projectId, userId, companyId, canWrite, services }: PricingRecordsInput) {
  // Goes up with each run of the subscription effect. A save remembers the number it started with
  // and leaves the state alone if it has changed since.
  const generation = useRef(0);
  const [reload, setReload] = useState(0);
  const [estimate, setEstimate] = useState<PricingLine[] | null>(null);
  const [stored, setStored] = useState<Map<string, PricingLineRecord> | null>(null);
  const readRecords = useRef(new Map<string, ReadRecord>());
  const pricedBefore = useRef(new Map<string, PricedLine>());
  // The working copy of the pending edits, current even between renders, so overlapping saves
  // build on each other. The pending state is a snapshot of it for rendering.
  const pendingRef = useRef(new Map<string, PricingPatch>());
  const [pending, setPending] = useState<ReadonlyMap<string, PricingPatch>>(new Map());
  const [undoStack, setUndoStack] = useState<UndoEntry[]>([]);
  const [scopes, setScopes] = useState<PricingScope[] | null>(null);
  const [proposals, setProposals] = useState<ProposalRecord[]>([]);
  const [loadError, setLoadError] = useState("");
  const [saveError, setSaveError] = useState("");
  const [status, setStatus] = useState("");
  const [inFlight, setInFlight] = useState(0);

  // Publishes a new Map, because React ignores a state update with the same reference.
  const publishPending = () => setPending(new Map(pendingRef.current));

  useEffect(() => {
    // Must change before the maps are replaced, so that a save from the former project finds a
    // different number and does not touch the new ones.
    generation.current += 1;
    pendingRef.current = new Map();
    readRecords.current = new Map();
    pricedBefore.current = new Map();
    setPending(new Map());
    setUndoStack([]);
    setEstimate(null);
    setStored(null);
    setScopes(null);
    setProposals([]);
    setLoadError("");
    setSaveError("");
    setStatus("");
    // Without a project or user nothing is subscribed, the three feeds stay null and ready stays
    // false.
    if (projectId === "" || userId === "") return;
    const fail = (message: string) => setLoadError(message);
    const stops = [
      services.subscribeEstimate(projectId, userId, (feed) => setEstimate(feed.snapshot.lines as PricingLine[]), fail, companyId),
      services.subscribeJob(
        projectId,
        "pricingLines",
        (docs) => {
          // Both maps are filled aside and published after the last document has been read, so one
          // invalid document leaves the previous records and cache in place.
          const next = new Map<string, PricingLineRecord>();
          const read = new Map<string, ReadRecord>();
          for (const { id, data } of docs) {
            const text = JSON.stringify(data);
            const before = readRecords.current.get(id);
            const record = before?.text === text ? before.record : readPricingLineRecord(data);
            if (record === null) {
              setLoadError(`Pricing item ${id} has invalid data. Existing edits are retained.`);
              return;
            }
            next.set(id, record);
            read.set(id, { text, record });
          }
          // Replacing the whole cache also drops documents that are no longer in the snapshot.
          readRecords.current = read;
          setStored(next);
        },
        fail,
      ),
      services.subscribeJob(projectId, "pricingScopes", (docs) => setScopes(docs.map(({ id, data }) => readPricingScope(id, data)).sort((a, b) => a.order - b.order || a.name.localeCompare(b.name))), fail),
      services.subscribeJob(projectId, "pricingProposals", (docs) => setProposals(docs.map(readProposal).sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))), fail),
    ];
    return () => stops.forEach((stop) => stop());
  }, [projectId, userId, companyId, reload, services]);

  const records = useMemo(() => withPending(stored ?? new Map(), pending), [stored, pending]);
  const lines = useMemo(() => jobPricingLines(estimate ?? [], records), [estimate, records]);
  // Lines whose line and record are unchanged keep their entry, so that only changed rows draw again.
  const priced = useMemo(() => {
    const next = repriced(lines, records, pricedBefore.current);
    // The result becomes the comparison base of the next pricing, keyed by productId.
    pricedBefore.current = new Map(next.map((entry) => [entry.line.productId, entry]));
    return next;
  }, [lines, records]);
  const totals = useMemo(() => scopeTotals(priced, scopes ?? []), [priced, scopes]);
  const job = useMemo(() => jobTotals(priced), [priced]);
  // Proposals are not waited for. A load error keeps this false until the subscription effect runs
  // again and clears it.
  const ready = estimate !== null && stored !== null && scopes !== null && loadError === "";

  // Gives savePricingPatch the newest records without making it a new function on each change of
  // them.
  const recordsRef = useRef(records);
  recordsRef.current = records;

  // Rejects before changing anything when editing is not allowed. A failed write does not reject:
  // it ends in saveError, with the patch still pending.
  const savePricingPatch = useCallback(
    async (key: string, patch: PricingPatch, withUndo = true) => {
      if (projectId === "" || !canWrite) throw new Error("You do not have permission to edit this job.");
      const started = generation.current;
      if (withUndo) {
        const current = (recordsRef.current.get(key) ?? {}) as Record<string, unknown>;
        // A patch of fields a and b on a record holding only a = 5 gives { a: 5, b: null }, so
        // undoing also clears b.
        const previous = Object.fromEntries(Object.keys(patch).map((field) => [field, current[field] ?? null]));
        setUndoStack((stack) => [...stack, { key, previous }]);
      }
      // Merges with what is already pending for the key, so that an unsaved edit of another field
      // survives.
      pendingRef.current.set(key, { ...(pendingRef.current.get(key) ?? {}), ...patch });
      publishPending();
      setSaveError("");
      setStatus("Saving…");
      setInFlight((count) => count + 1);
      try {
        await services.writePatch(projectId, key, patch);
        if (generation.current !== started) return;
        // If 10 is being written and the user enters 12, the first success finds 12 pending,
        // differing from its own 10, and keeps it; the second success removes it.
        const entry = pendingRef.current.get(key);
        if (entry !== undefined) {
          // Only fields still holding this write's value are confirmed; a newer edit stays pending.
          const left = Object.fromEntries(Object.entries(entry).filter(([field, value]) => !(field in patch) || patch[field] !== value));
          // An empty entry would still count in the map's size and so keep the status and
          // recordingBlocked as if an edit were waiting.
          if (Object.keys(left).length === 0) pendingRef.current.delete(key);
          else pendingRef.current.set(key, left);
          publishPending();
        }
        setStatus(pendingRef.current.size > 0 ? "Unsaved edits retained" : "Saved");
      } catch (failure) {
        // The edit stays pending and the failure shows once, as the save error with "Retry saving".
        if (generation.current === started) {
          setSaveError(messageOf(failure, "Could not save pricing."));
          setStatus("Unsaved edits retained");
        }
      } finally {
        // Runs after the early return for a changed generation too. The count is not reset with
        // the other state, so each save has to take back its own one.
        setInFlight((count) => count - 1);
      }
    },
    [projectId, canWrite, services],
  );

  // Takes the entry off the stack first and saves without undo, so an undo does not become a step
  // of its own. The catch meets only the permission error.
  const undoPricingEdit = useCallback(() => {
    const entry = undoStack.at(-1);
    if (entry === undefined) return;
    setUndoStack((stack) => stack.slice(0, -1));
    savePricingPatch(entry.key, entry.previous, false).catch(() => undefined);
  }, [undoStack, savePricingPatch]);

  const retrySaving = useCallback(() => {
    // Each save sets a key the map already has, which does not add a further round to this loop.
    for (const [key, patch] of pendingRef.current) savePricingPatch(key, patch, false).catch(() => undefined);
  }, [savePricingPatch]);

  return {
    generation,
    ready,
    recordsLoaded: stored !== null,
    /** Saves in flight, pending edits or a stored error keep a proposal from being recorded. */
    recordingBlocked: inFlight > 0 || pending.size > 0 || saveError !== "" || loadError !== "",
    estimate,
    records,
    lines,
    priced,
    totals,
    job,
    scopes: scopes ?? [],
    proposals,
    pending,
    loadError,
    saveError,
    status: inFlight > 0 ? "Saving…" : status,
    inFlight,
    canUndo: undoStack.length > 0,
    setStatus,
    setSaveError,
    savePricingPatch,
    undoPricingEdit,
    retrySaving,
    reloadAll: () => setReload((count) => count + 1),
  };
}

export type PricingRecordsState = ReturnType<typeof usePricingRecords>;
