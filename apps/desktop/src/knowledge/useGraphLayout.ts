/** Positions of the records in view, remembered so that placed records keep their places as the view changes. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { layoutKnowledgeGraph, type Position, type Relation } from "./graphGeometry";
import type { LayoutReply, LayoutRequest } from "./graphLayout.worker";

/** Above this many records the layout runs in a worker; the latest request wins. */
export const WORKER_LAYOUT_RECORDS = 300;

/**
 * Null means that no worker can be had, either because the environment has none or because making
 * one throws; the hook then does the layout on its own thread.
 */
function startWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  try {
    return new Worker(new URL("./graphLayout.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

export function useGraphLayout(ids: readonly string[], relations: readonly Relation[], repel: number): { positions: ReadonlyMap<string, Position>; forget: () => void } {
  const memory = useRef(new Map<string, Position>());
  const [forgotten, setForgotten] = useState(0);
  // Replacing a ref's map causes no render, so the count is raised too; both layout paths depend
  // on it and run again with no earlier positions to start from.
  const forget = useCallback(() => {
    memory.current = new Map();
    setForgotten((count) => count + 1);
  }, []);
  // The joined contents serve as dependencies, so a caller may pass new arrays on each render
  // without starting a new layout.
  const idsKey = ids.join("\n");
  const relationsKey = relations.map((relation) => `${relation.source}\n${relation.target}`).join("\n");
  const large = ids.length > WORKER_LAYOUT_RECORDS;

  const inline = useMemo(() => {
    if (large) return null;
    const laid = layoutKnowledgeGraph(ids, relations, memory.current, repel);
    // Positions are added and not cleared, so a record that leaves the view is still remembered
    // when it returns.
    for (const [id, position] of laid) memory.current.set(id, position);
    return laid;
    // The keys stand for the lists' contents.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [idsKey, relationsKey, repel, forgotten, large]);

  // Undefined means not tried yet, null means the start failed. A failed start is not tried again
  // while the component lives.
  const worker = useRef<Worker | null | undefined>(undefined);
  const latest = useRef(0);
  const [placed, setPlaced] = useState<ReadonlyMap<string, Position>>(new Map());
  useEffect(() => () => worker.current?.terminate(), []);
  useEffect(() => {
    if (!large) return;
    if (worker.current === undefined) worker.current = startWorker();
    const request = (latest.current += 1);
    const accept = (positions: Iterable<[string, Position]>) => {
      // A reply to an older request is dropped, so a slow layout cannot overwrite the positions of
      // a newer view.
      if (request !== latest.current) return;
      for (const [id, position] of positions) memory.current.set(id, position);
      // The copy gives React a new reference; setting the same, changed map again would not cause
      // a render.
      setPlaced(new Map(memory.current));
    };
    const job: LayoutRequest = { request, ids: [...ids], relations: relations.map(({ source, target }) => ({ source, target })), previous: [...memory.current], repel };
    const running = worker.current;
    if (running === null) {
      accept(layoutKnowledgeGraph(job.ids, job.relations, memory.current, repel));
      return;
    }
    running.onmessage = (event: MessageEvent<LayoutReply>) => {
      if (event.data.request === latest.current) accept(event.data.positions);
    };
    running.postMessage(job);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [idsKey, relationsKey, repel, forgotten, large]);

  // `inline` is null only for a large view. Until the worker answers, such a view gets the last
  // placed map, which is empty at first and may lack new records.
  return { positions: inline ?? placed, forget };
}
