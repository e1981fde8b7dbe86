/*
 * Loads the saved knowledge graph around one source file and gives it to a component with its
 * error and loading state. The hook looks in a small cache first and calls the loader only on a
 * miss. Its cache is bound to one project, publication and reload count, so a change in any of
 * them discards every graph held. A retry and a `telvo:memory-updated` event both work by raising
 * the reload count.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiFetch } from "../lib/api";
import type { KnowledgeGraph } from "./insetGraph";

export const SAVED_GRAPH_UNAVAILABLE = "Saved graph unavailable. Live source activity is retained.";
const CACHED_FILES = 8;

export class SavedGraphError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type SavedGraphLoader = (projectId: string, fileId: string, signal: AbortSignal) => Promise<KnowledgeGraph>;

/** The project's saved knowledge around one source file. */
export const loadSavedKnowledgeGraph: SavedGraphLoader = async (projectId, fileId, signal) => {
  const response = await apiFetch(`/api/projects/${encodeURIComponent(projectId)}/knowledge/graph?focus=${encodeURIComponent(`source:${fileId}`)}`, { signal });
  // A body that is not JSON becomes an empty object, so a failed response still ends in a
  // `SavedGraphError` with its status rather than a parse error.
  const body = (await response.json().catch(() => ({}))) as { graph?: KnowledgeGraph; error?: unknown };
  if (!response.ok) throw new SavedGraphError(typeof body.error === "string" && body.error !== "" ? body.error : "Saved graph unavailable.", response.status);
  // The cast checks nothing; the hook tests the shape with `usable` before showing or caching the
  // graph.
  return body.graph as KnowledgeGraph;
};

/** A missing saved graph is no error: the inset shows live nodes only. */
function failureText(failure: unknown): string {
  const status = failure instanceof SavedGraphError ? failure.status : 0;
  const message = failure instanceof Error ? failure.message : "";
  // Besides status 404, the message decides, in any letter case: "No published knowledge yet."
  // gives an empty string.
  return status === 404 || /no published|book_run_not_found/i.test(message) ? "" : SAVED_GRAPH_UNAVAILABLE;
}

const usable = (graph: unknown, projectId: string): graph is KnowledgeGraph =>
  graph !== null && typeof graph === "object" && (graph as KnowledgeGraph).projectId === projectId && Array.isArray((graph as KnowledgeGraph).nodes) && Array.isArray((graph as KnowledgeGraph).edges);

/**
 * `load` is an effect dependency, so callers must pass a stable function; a new one on each render
 * would abort the running load and start another.
 */
export function useSavedKnowledgeGraph(projectId: string, fileId: string, publicationId: string, enabled: boolean, load: SavedGraphLoader): { graph: KnowledgeGraph | null; error: string; loading: boolean; retry: () => void } {
  const [reloads, setReloads] = useState(0);
  const [state, setState] = useState<{ projectId: string; graph: KnowledgeGraph | null; error: string; loading: boolean }>({ projectId, graph: null, error: "", loading: false });
  const cache = useRef<{ key: string; graphs: Map<string, KnowledgeGraph> }>({ key: "", graphs: new Map() });
  const retry = useCallback(() => setReloads((count) => count + 1), []);

  useEffect(() => {
    const listener = (event: Event) => {
      if ((event as CustomEvent<{ projectId?: unknown }>).detail?.projectId === projectId) retry();
    };
    window.addEventListener("telvo:memory-updated", listener);
    return () => window.removeEventListener("telvo:memory-updated", listener);
  }, [projectId, retry]);

  useEffect(() => {
    if (!enabled || projectId === "" || fileId === "") return undefined;
    const key = `${projectId}\n${publicationId}\n${reloads}`;
    // Replacing the whole object, rather than clearing the map, drops all files of the former key
    // at once.
    if (cache.current.key !== key) cache.current = { key, graphs: new Map() };
    const cached = cache.current.graphs.get(fileId);
    if (cached) {
      setState({ projectId, graph: cached, error: "", loading: false });
      return undefined;
    }
    const controller = new AbortController();
    // Within one project the previous graph stays visible while the next file loads; after a
    // project change it is cleared.
    setState((current) => ({ projectId, graph: current.projectId === projectId ? current.graph : null, error: "", loading: true }));
    load(projectId, fileId, controller.signal).then(
      (graph) => {
        // A load replaced by a newer one, or outliving the component, may still resolve; its
        // result must not overwrite the current state.
        if (controller.signal.aborted) return;
        if (!usable(graph, projectId)) {
          setState((current) => ({ ...current, error: SAVED_GRAPH_UNAVAILABLE, loading: false }));
          return;
        }
        const graphs = cache.current.graphs;
        graphs.set(fileId, graph);
        // A Map lists keys in insertion order, so the ninth file pushes out the one loaded first.
        // Cache hits do not renew a file's place.
        if (graphs.size > CACHED_FILES) graphs.delete(graphs.keys().next().value!);
        setState({ projectId, graph, error: "", loading: false });
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) setState((current) => ({ ...current, error: failureText(failure), loading: false }));
      },
    );
    return () => controller.abort();
  }, [enabled, projectId, fileId, publicationId, reloads, load]);

  // Right after `projectId` changes, the state still belongs to the former project until the
  // effect runs, so that render gets empty values instead of the wrong graph.
  return state.projectId === projectId ? { graph: state.graph, error: state.error, loading: state.loading, retry } : { graph: null, error: "", loading: false, retry };
}
