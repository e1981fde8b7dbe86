/*
 * Connects one drawings tab to a takeoff session: properties flow into the session, its snapshot
 * flows back through useSyncExternalStore, and window events reach it while the tab is active. The
 * session is created once per mount and updated after each render, and its callbacks read the
 * current properties through a ref. A request event is answered with a result event on the window.
 * Without a backend no session is created.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import type { Firestore } from "@telvo/cloud";
import type { Region } from "@telvo/drawings/takeoff";
import { defaultTakeoffBackend, type TakeoffBackend } from "./backend";
import { installReviewSeal, reviewAuthorized } from "./reviewSeal";
import { TakeoffSession, type AgentPlacement, type DurableHistoryFeed, type LocalHistoryEntry, type SessionProps } from "./takeoffSession";
import { TakeoffPanel } from "./TakeoffPanel";

// Placed before any request can arrive, so that the host's first sealed request claims it.
installReviewSeal();

export interface TakeoffControllerProps {
  db: Firestore | null;
  headless?: boolean;
  backend?: TakeoffBackend;
  projectId: string;
  pageId: string | null;
  tabId: string;
  active: boolean;
  canWrite: boolean;
  /** The element that holds the plan stage. */
  viewport: RefObject<HTMLElement | null>;
  selectedStampIds: readonly string[];
  onSelectStampIds?: (ids: string[]) => void;
  onFocus: (pageId: string, region?: Region) => void;
  onAgentPlacement?: (placement: AgentPlacement) => void;
  onHistory?: (entry: LocalHistoryEntry) => void;
  onDurableHistory?: (history: DurableHistoryFeed) => void;
}

/** Binds one drawings tab to its active sheet's takeoffs and answers the agent's drawing actions; with its panel unless headless. */
export function TakeoffController(props: TakeoffControllerProps) {
  // Memoised so that the default backend keeps its identity between renders; TakeoffPanel drops
  // its picks whenever the backend changes. A backend given in the properties wins over db.
  const backend = useMemo(() => props.backend ?? (props.db === null ? null : defaultTakeoffBackend(props.db, props.projectId)), [props.backend, props.db, props.projectId]);
  return backend === null ? null : <BoundController {...props} backend={backend} />;
}

function BoundController(props: TakeoffControllerProps & { backend: TakeoffBackend }) {
  const latest = useRef(props);
  // Written during render so that callbacks and listeners that outlive this render still find the
  // newest properties.
  latest.current = props;
  const sessionProps = (): SessionProps => {
    const current = latest.current;
    return {
      backend: current.backend,
      projectId: current.projectId,
      pageId: current.pageId,
      tabId: current.tabId,
      canWrite: current.canWrite,
      viewport: current.viewport.current,
      // The handler is looked up at call time, so one replaced by the parent takes effect without
      // a new session. The onSelectStampIds key is left out altogether when the parent gives none.
      onFocus: (pageId, region) => latest.current.onFocus(pageId, region),
      ...(current.onSelectStampIds ? { onSelectStampIds: (ids: string[]) => latest.current.onSelectStampIds?.(ids) } : {}),
      onAgentPlacement: (placement) => latest.current.onAgentPlacement?.(placement),
      onHistory: (entry) => latest.current.onHistory?.(entry),
    };
  };
  // The initialiser runs on mount only; later properties reach the same session through update.
  const [session] = useState(() => new TakeoffSession(sessionProps()));
  const subscribe = useMemo(() => (listener: () => void) => session.subscribe(listener), [session]);
  const state = useSyncExternalStore(subscribe, () => session.snapshot);

  // Has no dependency list on purpose: the viewport element sits in a ref, whose filling causes no
  // render and could not be listed as a dependency.
  useEffect(() => {
    session.update(sessionProps());
  });
  useEffect(() => () => session.dispose(), [session]);
  useEffect(() => session.selectionChanged(props.selectedStampIds), [session, props.selectedStampIds]);

  const { active, tabId } = props;
  useEffect(() => {
    if (!active) return undefined;
    const onRequest = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // An empty tab id is refused first, or a request with an empty tabId would match a tab that
      // has none.
      if (tabId === "" || detail === null || typeof detail !== "object") return;
      const request = detail as { id?: unknown; tabId?: unknown; input?: unknown };
      if (typeof request.id !== "string" || request.tabId !== tabId) return;
      // An event can arrive between a render and its effects, so the session is brought up to date
      // before it answers.
      session.update(sessionProps());
      // reviewAuthorized gets the original detail object, while the session gets a new object with
      // the picked fields. A null answer sends no result event.
      void session.answer({ id: request.id, tabId: request.tabId, input: request.input, authorizedReview: reviewAuthorized(detail) }).then((answer) => {
        if (answer !== null) window.dispatchEvent(new CustomEvent("telvo:drawings-result", { detail: answer }));
      });
    };
    const onReplay = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (detail !== null && typeof detail === "object") void session.historyReplayEvent(detail as Record<string, unknown>);
    };
    window.addEventListener("telvo:drawings-request", onRequest);
    window.addEventListener("telvo:takeoff-history-replay", onReplay);
    return () => {
      window.removeEventListener("telvo:drawings-request", onRequest);
      window.removeEventListener("telvo:takeoff-history-replay", onReplay);
    };
    // sessionProps reads the latest properties through a ref.
  }, [session, active, tabId]);

  const durable = session.durableHistory();
  const onDurableHistory = props.onDurableHistory;
  // Depends on the separate values, not on the object from durableHistory, so that a new object
  // with equal values does not notify the parent again.
  useEffect(() => {
    onDurableHistory?.({ canUndo: durable.canUndo, canRedo: durable.canRedo, latestAt: durable.latestAt, replaying: durable.replaying, current: session.currentHistory });
  }, [onDurableHistory, session, durable.canUndo, durable.canRedo, durable.latestAt, durable.replaying]);

  // Placed after the hooks, so a headless tab still answers requests and reports its history.
  if (props.headless === true) return null;
  return <TakeoffPanel session={session} state={state} backend={props.backend} pageId={props.pageId} canWrite={props.canWrite} viewport={props.viewport} onFocus={props.onFocus} />;
}
