/*
 * Connects one project's knowledge map to the view that draws it. The outer component decides
 * between a placeholder and a map instance bound to the project, and that instance holds the
 * current page, the focused record and the page offset. Saved-memory events, new publications,
 * finished updates and newly created maps all raise one reload counter, which makes the loading
 * effect fetch again. Search replies are passed to the view and also kept here, so that sources
 * can be rendered for records that came from a search.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Project } from "../data/telvoData";
import { apiFetch } from "../lib/api";
import { useBackgroundTabActivity } from "../workspace/tabActivity";
import type { DrawingPreviewLoader } from "./drawingPreviews";
import type { FilePreviewLoader } from "./filePreviews";
import { KnowledgeGraphView } from "./KnowledgeGraphView";
import { useKnowledgeActivity, WAITING_FOR_ACTIVITY } from "./knowledgeActivity";
import { loadGraphPage, loadKnowledgeRecord, searchGraph, uniqueById, type MapPage, type MapRecord, type SearchReply } from "./knowledgeMapData";
import type { EvidenceCitation } from "./knowledgeReferences";
import { KnowledgeSources } from "./KnowledgeSources";
import { pendingKnowledgeMessage } from "./pendingKnowledge";
import type { KnowledgeRequest } from "./SavedKnowledgePreview";
import { usePendingKnowledgeFiles } from "./usePendingKnowledgeFiles";
import { useTelvoDatabase } from "./useTelvoDatabase";

export interface KnowledgeGraphToolProps {
  tabId: string;
  active?: boolean;
  project: Project | null;
  onUpdateKnowledge: (projectId: string) => Promise<void>;
  /** Starts a fresh run that reads the whole project again, named by the request id. */
  onCreateKnowledge?: (projectId: string, requestId: string) => Promise<void>;
  onOpenSource?: (citation: EvidenceCitation, options?: unknown) => void;
  /**
   * A changed value makes the map load again, without remounting the component.
   */
  refreshVersion?: number;
  /** Replacements for preview pages; search and saved records are offered with the default loader only. */
  loadGraph?: (projectId: string) => Promise<MapPage>;
  loadDrawingPreview?: DrawingPreviewLoader;
  loadFilePreview?: FilePreviewLoader;
  /**
   * When given, this number replaces the count from the hook, and 0 counts as given.
   */
  pendingFileCount?: number;
  /**
   * Used for map pages, searches, saved records and sources. Pass a stable function, because the
   * loading effect depends on its identity and a new one fetches the page again.
   */
  request?: KnowledgeRequest;
}

/**
 * Turns a non-string model value into "", which the view's create dialog treats as no model
 * chosen.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The Knowledge Map tab: loads the map a page at a time, searches it, and follows the project's running update. */
export function KnowledgeGraphTool(props: KnowledgeGraphToolProps) {
  const projectId = props.project?.UID ?? "";
  const previous = useRef(projectId);
  // True only after a direct change from one project to another. Going from "p1" to "p2" gives
  // true, while "" to "p1" and "p1" to "" both give false. The value stays until the next change,
  // so ordinary renders don't alter it.
  const switched = useRef(false);
  if (previous.current !== projectId) {
    switched.current = previous.current !== "" && projectId !== "";
    previous.current = projectId;
  }
  if (props.project === null || projectId === "") {
    return (
      <section className="km-tool km-empty-project" aria-label="Knowledge Map">
        <h2>Choose a project</h2>
        <p>Project memory retains its own evidence and relationships.</p>
      </section>
    );
  }
  // The key remounts the map when the project changes, so page, focus, offset, errors and guards
  // start fresh and nothing of the former project shows under the new one.
  return <ProjectKnowledgeMap key={projectId} {...props} project={props.project} projectId={projectId} projectSwitched={switched.current} />;
}

function ProjectKnowledgeMap({
  tabId,
  active = true,
  project,
  projectId,
  projectSwitched,
  onUpdateKnowledge,
  onCreateKnowledge,
  onOpenSource,
  refreshVersion = 0,
  loadGraph,
  loadDrawingPreview,
  loadFilePreview,
  pendingFileCount,
  request = apiFetch,
}: KnowledgeGraphToolProps & { project: Project; projectId: string; projectSwitched: boolean }) {
  // Set only by a successful load. During a reload or after a failed one the earlier page stays,
  // so the view can keep showing the map beside the message.
  const [page, setPage] = useState<MapPage | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [reloads, setReloads] = useState(0);
  // An empty string means the whole map; otherwise it is the id of the record whose surroundings
  // are loaded.
  const [focus, setFocus] = useState("");
  const [offset, setOffset] = useState(0);
  const [updating, setUpdating] = useState(false);
  const [searchRecords, setSearchRecords] = useState<MapRecord[]>([]);
  const searchGeneration = useRef(0);
  const reload = useCallback(() => setReloads((count) => count + 1), []);
  const defaultLoader = loadGraph === undefined;

  useEffect(() => {
    let live = true;
    setLoading(true);
    setError("");
    // A custom loader takes only a project id, so it serves just the unfocused page at offset 0.
    // Once a record is focused or the offset is, say, 50, the standard loader is used even if a
    // custom one was passed.
    const load = defaultLoader || focus !== "" || offset !== 0 ? loadGraphPage(request, projectId, focus, offset) : loadGraph(projectId);
    load.then(
      (next) => live && setPage(next),
      (failure: unknown) => live && setError(failure instanceof Error && failure.message !== "" ? failure.message : "Knowledge Map request failed (0)."),
    ).finally(() => live && setLoading(false));
    // After a dependency changes, the older request may still finish. This flag keeps its page,
    // error and loading reset from overwriting the state of the newer request.
    return () => {
      live = false;
    };
  }, [projectId, refreshVersion, reloads, loadGraph, defaultLoader, focus, offset, request]);

  useEffect(() => {
    const listener = (event: Event) => {
      if ((event as CustomEvent<{ projectId?: unknown }>).detail?.projectId === projectId) reload();
    };
    window.addEventListener("telvo:memory-updated", listener);
    return () => window.removeEventListener("telvo:memory-updated", listener);
  }, [projectId, reload]);

  // Activity is followed only while the tab is active and the standard loader is in use. Outside
  // that state, or while the hook merely reports that it is waiting, the view gets an empty
  // activity error.
  const live = active && defaultLoader;
  const activity = useKnowledgeActivity(useTelvoDatabase(live), projectId, live);
  // Remembers the last publication acted on, so that other changes to the activity don't reload
  // the map again for the same publication.
  const published = useRef("");
  useEffect(() => {
    if (activity.publicationId === "") return;
    const key = `${projectId}:${activity.publicationId}`;
    if (key === published.current) return;
    published.current = key;
    reload();
  }, [activity.publicationId, projectId, reload]);

  const knowledge = (project.knowledgeBase ?? {}) as Record<string, unknown>;
  const indexing = knowledge.status === "indexing";
  const counted = usePendingKnowledgeFiles(project, pendingFileCount === undefined);
  const pendingMessage = knowledge.status === "stale" ? pendingKnowledgeMessage(pendingFileCount ?? counted, knowledge.lastIndexedAt) : "";
  useBackgroundTabActivity(tabId, loading || updating || indexing, updating || indexing ? "Updating project knowledge" : "Loading knowledge map");

  // A ref blocks a second call at once, whereas the updating state only changes with the next
  // render and two quick clicks could both pass it.
  const updateGuard = useRef(false);
  const update = useCallback(async () => {
    if (updateGuard.current) return;
    updateGuard.current = true;
    setUpdating(true);
    setError("");
    try {
      await onUpdateKnowledge(projectId);
      // Reached only on success. A failed update skips the reload, whose effect would clear the
      // error message just set.
      reload();
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "Knowledge update failed.");
    } finally {
      updateGuard.current = false;
      setUpdating(false);
    }
  }, [onUpdateKnowledge, projectId, reload]);

  const create = useMemo(
    () =>
      onCreateKnowledge === undefined
        ? undefined
        : async (requestId: string) => {
            // A rejection is not caught here: it passes to the view, which shows it and offers a
            // retry. Focus and offset are then left as they were, and only a successful creation
            // returns to the first page of the whole map.
            await onCreateKnowledge(projectId, requestId);
            setFocus("");
            setOffset(0);
            reload();
          },
    [onCreateKnowledge, projectId, reload],
  );

  const search = useCallback(
    async (query: string, cursor?: string): Promise<SearchReply> => {
      // A first page starts a new generation, while a cursor page joins the current one. If query
      // 1 answers after query 2 has begun, its reply is still returned to the caller but no longer
      // changes the records kept here.
      const generation = cursor === undefined ? (searchGeneration.current += 1) : searchGeneration.current;
      const reply = await searchGraph(request, projectId, query, cursor);
      if (generation === searchGeneration.current) {
        const found = Array.isArray(reply) ? reply : [...reply.nodes, ...(reply.contextNodes ?? [])];
        // A first page replaces the kept records and a further page is merged into them, so
        // sources remain available for results from earlier pages.
        setSearchRecords((current) => (cursor === undefined ? uniqueById(found) : uniqueById(current, found)));
      }
      return reply;
    },
    [request, projectId],
  );
  const loadRecord = useCallback((recordId: string, rowOffset: number) => loadKnowledgeRecord(request, projectId, recordId, rowOffset), [request, projectId]);

  const renderEvidence = useCallback(
    (recordId: string, cellCitations?: readonly EvidenceCitation[]) => (
      <KnowledgeSources
        projectId={projectId}
        page={page}
        recordId={recordId}
        searchRecords={searchRecords}
        cellCitations={cellCitations}
        onOpenSource={(citation) => onOpenSource?.(citation)}
        onReload={reload}
        loadDrawingPreview={loadDrawingPreview}
        loadFilePreview={loadFilePreview}
        request={request}
      />
    ),
    [projectId, page, searchRecords, onOpenSource, reload, loadDrawingPreview, loadFilePreview, request],
  );

  const investigate = useCallback(
    (record: MapRecord) => window.dispatchEvent(new CustomEvent("telvo:knowledge-investigate", { detail: { projectId, id: record.id, label: record.label } })),
    [projectId],
  );

  return (
    <KnowledgeGraphView
      projectId={projectId}
      page={page}
      loading={loading}
      error={error}
      knowledgeModel={text(project.knowledgeModel)}
      updating={updating || indexing}
      pendingMessage={pendingMessage}
      active={active}
      projectSwitched={projectSwitched}
      activity={activity.current?.activity ?? null}
      activityError={live && activity.error !== WAITING_FOR_ACTIVITY ? activity.error : ""}
      onRetryActivity={activity.retry}
      onRetry={reload}
      onUpdate={update}
      onCreate={create}
      onExplore={(recordId) => {
        // The offset belongs to the map shown before, so it returns to 0 together with the new
        // focus. Both updates are batched and cause one load.
        setOffset(0);
        setFocus(recordId);
      }}
      onPage={setOffset}
      searchRecords={defaultLoader ? search : undefined}
      loadRecord={defaultLoader ? loadRecord : undefined}
      renderEvidence={renderEvidence}
      onInvestigate={investigate}
    />
  );
}
