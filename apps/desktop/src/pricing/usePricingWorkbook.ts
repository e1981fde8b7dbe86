/*
 * Keeps one project's pricing workbook in step with the database and lets the page and in-page
 * events edit it. Listeners fill the state and the live sources, and the book is built from both.
 * An edit, undo or redo takes a snapshot from the current ref, saves against that snapshot's
 * revision and sets the state only after the write succeeds. The saving flag in that ref lets one
 * of them run at a time. When the live sources call for it, an effect adopts them into the stored
 * workbook.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import type { Workbook } from "@telvo/spreadsheet/workbook";
import { getTelvoFirebase } from "../lib/firebase";
import { subscribeTakeoffEstimate } from "./estimateFeed";
import { answerPricingRequest, pricingRequestOf } from "./pricingBridge";
import { buildPricingBook } from "./pricingBook";
import { emptyPricingHistory, pricingHistoryStep, recordPricingEdit, type PricingHistory } from "./pricingHistory";
import { applyPricingCommand } from "./pricingCommands";
import type { PricingStarter } from "./pricingEdits";
import { adoptPricingSources, listenToPricing, savePricingEdit, savePricingHistory } from "./pricingStore";
import { mergeCompanyDefaults, needsAdoption, takeoffSourceItems, type CompanyDefault } from "./pricingSources";
import { emptyPricingState, type PricingCommand, type PricingSourceItem, type PricingSources, type PricingWorkbookState } from "./pricingState";

const NOT_READY = "Pricing is not ready or you do not have write access.";
/**
 * Raised after a successful write: the data is stored, but the state on screen belongs to another
 * project by then and must not be overwritten.
 */
const MOVED = "Saved to the original project; the active project changed.";

export interface PricingWorkbookInput {
  projectId: string;
  userId: string;
  companyId: string;
  canWrite: boolean;
  tabId: string;
  database?: () => Promise<Firestore>;
}

const textOf = (failure: unknown) => `Error: ${failure instanceof Error ? failure.message : String(failure)}`;
/**
 * Defined outside the hook so that its reference is stable. The listener effect depends on
 * database, so a function created on each render would resubscribe on each render; a caller
 * passing its own must keep it stable as well.
 */
const pageDatabase = async () => (await getTelvoFirebase()).database;

/** One project's job pricing workbook: its listeners, adoption, edits with history, and the in-page bridge. */
export function usePricingWorkbook({ projectId, userId, companyId, canWrite, tabId, database = pageDatabase }: PricingWorkbookInput) {
  const [state, setState] = useState<PricingWorkbookState>(emptyPricingState);
  // Holds the project's id, not a flag: when projectId changes, loaded is false in that same
  // render, before the effect has reset anything.
  const [loadedProject, setLoadedProject] = useState<string | null>(null);
  const [takeoff, setTakeoff] = useState<PricingSourceItem[] | null>(null);
  const [kitchens, setKitchens] = useState<PricingSourceItem[] | null>(null);
  const [defaults, setDefaults] = useState<Map<string, CompanyDefault>>(() => new Map());
  const [defaultsReady, setDefaultsReady] = useState(companyId === "");
  const [starters, setStarters] = useState<PricingStarter[]>([]);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const [history, setHistory] = useState<PricingHistory>(emptyPricingHistory);
  const [retry, setRetry] = useState(0);

  // A feed that is still null gets no key at all, so a source that has not arrived differs from
  // one that is an empty list.
  const live = useMemo(() => {
    const sources: PricingSources = {};
    if (takeoff) sources.Takeoff = takeoff;
    if (kitchens) sources.Kitchens = kitchens;
    return mergeCompanyDefaults(sources, defaults);
  }, [takeoff, kitchens, defaults]);
  const book = useMemo(() => buildPricingBook(state, live), [state, live]);
  const loaded = loadedProject === projectId;

  // Rewritten on each render so that callbacks and the event listener read the newest values after
  // an await without being recreated.
  const current = useRef({ state, live, book, loaded, projectId, saving, history, starters, canWrite });
  current.current = { state, live, book, loaded, projectId, saving, history, starters, canWrite };

  useEffect(() => {
    setState(emptyPricingState());
    setLoadedProject(null);
    setTakeoff(null);
    setKitchens(null);
    setDefaults(new Map());
    // Without a company there are no defaults to wait for, so adoption need not be held back.
    setDefaultsReady(companyId === "");
    setStarters([]);
    setError("");
    setHistory(emptyPricingHistory());
    if (projectId === "" || userId === "") return undefined;
    // Silences callbacks that arrive after cleanup, which would otherwise put the former project's
    // data into the new one's state.
    let stopped = false;
    const stops: (() => void)[] = [];
    stops.push(
      subscribeTakeoffEstimate(
        projectId,
        userId,
        (feed) => !stopped && setTakeoff(feed.snapshot.lines.length === 0 ? null : takeoffSourceItems(feed.snapshot.lines)),
        (message) => !stopped && setError(message),
        companyId,
        database,
      ),
    );
    database().then(
      (db) => {
        // Cleanup has already gone through stops by now, so a listener added here would never be
        // stopped.
        if (stopped) return;
        stops.push(
          listenToPricing(db, projectId, companyId, {
            state: (next) => {
              if (stopped) return;
              setState(next);
              setLoadedProject(projectId);
            },
            kitchens: (items) => !stopped && setKitchens(items),
            defaults: (next) => {
              // Null leaves defaultsReady as it is, so with a company adoption goes on waiting.
              if (stopped || next === null) return;
              setDefaults(next);
              setDefaultsReady(true);
            },
            starters: (list) => !stopped && setStarters(list),
            error: (message) => !stopped && setError(message),
          }),
        );
      },
      (failure: unknown) => !stopped && setError(textOf(failure)),
    );
    return () => {
      stopped = true;
      stops.forEach((stop) => stop());
    };
  }, [projectId, userId, companyId, retry, database]);

  // Numbers the adoption runs, so that a failure is shown only if no later run has started.
  const adopting = useRef(0);
  useEffect(() => {
    // Waiting for defaultsReady keeps sources without the company's defaults from being adopted. A
    // failure sets error, which stops this effect from trying again in a loop until the error is
    // cleared.
    if (!canWrite || !loaded || !defaultsReady || error !== "" || !needsAdoption(state, live)) return;
    const run = ++adopting.current;
    database()
      .then((db) => adoptPricingSources(db, projectId, userId, live))
      .catch((failure: unknown) => {
        if (run === adopting.current) setError(textOf(failure));
      });
  }, [canWrite, loaded, defaultsReady, error, state, live, projectId, userId, database]);

  // Applies the command to the snapshot, saves the result and resolves with the new book. Unlike
  // step, it throws its failures to the caller and does not set error.
  const edit = useCallback(
    async (command: PricingCommand): Promise<Workbook> => {
      const at = current.current;
      if (!at.canWrite || !at.loaded) throw new Error(NOT_READY);
      if (at.saving) throw new Error("Wait for the current pricing edit to save.");
      // Runs before saving is set, so a command that throws here leaves nothing to release.
      const next = applyPricingCommand(at.state, at.book, command, crypto.randomUUID());
      setSaving(true);
      // The state update shows only at the next render; setting the ref as well makes a second
      // edit in the same tick meet the check above.
      current.current.saving = true;
      try {
        const db = await database();
        // The last argument is evaluated when savePricingEdit calls it, against the newest state
        // and sources. It tells whether the command was made for the book as it stands then.
        await savePricingEdit(db, at.projectId, userId, at.state.revision, next, () => buildPricingBook(current.current.state, current.current.live).revision === command.revision);
        if (current.current.projectId !== at.projectId) throw new Error(MOVED);
        setState(next);
        setHistory((before) => recordPricingEdit(before, at.state, next));
        setError("");
        return buildPricingBook(next, at.live);
      } finally {
        // Goes through the ref again and not through at, since renders during the save have put a
        // new object there.
        current.current.saving = false;
        setSaving(false);
      }
    },
    [database, userId],
  );

  // Returns silently when a step is not possible and reports a failed write through error, as its
  // callers do not wait for it.
  const step = useCallback(
    async (direction: "undo" | "redo") => {
      const at = current.current;
      if (!at.canWrite || !at.loaded || at.saving) return;
      const step = pricingHistoryStep(at.history, at.state, direction);
      if (step === null) return;
      setSaving(true);
      current.current.saving = true;
      try {
        await savePricingHistory(await database(), at.projectId, userId, at.state.revision, step.restored);
        if (current.current.projectId !== at.projectId) throw new Error(MOVED);
        setState(step.restored);
        // The history can be replaced whole because the saving flag has kept edits from adding to
        // it meanwhile.
        setHistory(step.history);
      } catch (failure) {
        setError(textOf(failure));
      } finally {
        current.current.saving = false;
        setSaving(false);
      }
    },
    [database, userId],
  );

  useEffect(() => {
    const listener = (event: Event) => {
      const request = pricingRequestOf(event, tabId);
      if (request === null) return;
      // Read at the time of the event, so the listener needs no new registration when the state
      // changes. The request's id goes back with the result or the error to pair the answer with
      // its question.
      const at = current.current;
      answerPricingRequest(request.input, { loaded: at.loaded, state: at.state, book: at.book, starters: at.starters, edit }).then(
        (result) => window.dispatchEvent(new CustomEvent("telvo:spreadsheet-result", { detail: { id: request.id, result } })),
        (failure: unknown) => window.dispatchEvent(new CustomEvent("telvo:spreadsheet-result", { detail: { id: request.id, error: textOf(failure) } })),
      );
    };
    window.addEventListener("telvo:spreadsheet-request", listener);
    return () => window.removeEventListener("telvo:spreadsheet-request", listener);
  }, [tabId, edit]);

  // With the history at revision 7 and a state of revision 8 from the listener, both undo and redo
  // are off, since the steps no longer start from what is shown.
  const historyCurrent = history.revision === state.revision && !saving;
  return {
    state,
    sources: live,
    starters,
    loaded,
    error,
    status: !loaded ? "Loading…" : saving ? "Saving…" : "Saved",
    canEdit: canWrite && loaded && !saving,
    canUndo: historyCurrent && history.past.length > 0,
    canRedo: historyCurrent && history.future.length > 0,
    // Waits for the save but drops the workbook that the bridge needs; a failure still rejects.
    edit: async (command: PricingCommand) => void (await edit(command)),
    undo: () => void step("undo"),
    redo: () => void step("redo"),
    // Reruns the listener effect, which also clears error and so lets adoption try again.
    retry: () => setRetry((count) => count + 1),
  };
}
