/*
 * Draws a small read-only graph of the source activity next to the saved knowledge it touches.
 * `buildInsetGraph` merges the saved graph, the event history and the current event; the layout
 * places the result, and the view box is fitted around the placed nodes. Each layout is handed the
 * positions of the one before, kept in a ref for as long as the project stays the same.
 */
import { useEffect, useMemo, useRef } from "react";
import { layoutKnowledgeGraph, type Position } from "./graphGeometry";
import { buildInsetGraph, type KnowledgeGraph } from "./insetGraph";
import type { SourceActivityEvent } from "./sourceActivity";

export interface KnowledgeGraphInsetProps {
  graph: KnowledgeGraph | null;
  history: readonly SourceActivityEvent[];
  current: SourceActivityEvent | null;
  loading?: boolean;
  error?: string;
  onRetry?: () => void;
  paused?: boolean;
}

/**
 * Keeps presses and wheel turns on the inset from reaching handlers of the elements around it.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/** A small live graph linking the sheet's source and its regions to the project's saved knowledge. */
export function KnowledgeGraphInset({ graph, history, current, loading = false, error = "", onRetry, paused = false }: KnowledgeGraphInsetProps) {
  const inset = useMemo(() => buildInsetGraph(graph, history, current), [graph, history, current]);
  // The current event names the project first, then the last event of the history, then the saved
  // graph, so the inset can work before any graph has loaded.
  const project = current?.activity.projectId ?? history.at(-1)?.activity.projectId ?? graph?.projectId ?? "";
  const placed = useRef<{ project: string; positions: Map<string, Position> }>({ project, positions: new Map() });
  // Has to happen during render, ahead of the layout below, or the new project's nodes would be
  // laid out with the old project's positions.
  if (placed.current.project !== project) placed.current = { project, positions: new Map() };
  const positions = useMemo(
    () => layoutKnowledgeGraph(inset.nodes.map((node) => node.id), inset.edges, placed.current.positions),
    [inset],
  );
  // Stored in an effect, so only a layout that was really put on screen becomes the starting point
  // of the next one.
  useEffect(() => {
    placed.current.positions = positions;
  }, [positions]);

  const points = [...positions.values()];
  // Used while nothing is placed, because the minimum and maximum of an empty list are infinite.
  let viewBox = "0 0 1000 720";
  if (points.length > 0) {
    const xs = points.map((point) => point.x);
    const ys = points.map((point) => point.y);
    const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    // Leaves 80 units on either side, with a lower bound so that a few nodes are not blown up. A
    // single node at (500, 360) gives the view box "290 210 420 300", with the node in its centre.
    const width = Math.max(420, maxX - minX + 160);
    const height = Math.max(300, maxY - minY + 160);
    viewBox = `${(minX + maxX) / 2 - width / 2} ${(minY + maxY) / 2 - height / 2} ${width} ${height}`;
  }
  return (
    <aside className="km-workspace knowledge-graph-inset" aria-label="Live knowledge graph inset" data-knowledge-event={current?.id ?? ""} onPointerDown={stop} onWheel={stop}>
      <header>
        <strong>Knowledge Map</strong>
        <span>{paused ? "Follow paused" : "Live source links"}</span>
      </header>
      <svg role="img" aria-label="Source regions becoming project knowledge" viewBox={viewBox}>
        {inset.edges.map((edge) => {
          const from = positions.get(edge.source);
          const to = positions.get(edge.target);
          if (!from || !to) return null;
          const working = inset.highlighted.has(edge.source) && inset.highlighted.has(edge.target);
          return <line key={edge.id} className={working ? "is-working" : undefined} x1={from.x} y1={from.y} x2={to.x} y2={to.y} />;
        })}
        {inset.nodes.map((node) => {
          const at = positions.get(node.id);
          if (!at) return null;
          // These two kinds get a radius of 12 instead of 8. Only sources carry visible text, the
          // part of the label before the first " · " cut to 18 characters; the full label is in
          // the title.
          const large = node.type === "source" || node.type === "category";
          // Empty entries are filtered out, and a node with neither mark gets no class attribute
          // at all.
          const classes = [inset.highlighted.has(node.id) ? "is-highlighted" : "", inset.observed.has(node.id) ? "is-observed" : ""].filter(Boolean).join(" ");
          return (
            <g key={node.id} data-inset-node={node.id} className={classes || undefined}>
              <title>{`${node.label} · ${node.authorityLabel ?? ""}`}</title>
              <circle cx={at.x} cy={at.y} r={large ? 12 : 8} />
              {node.type === "source" && (
                <text x={at.x} y={at.y - 24} textAnchor="middle">
                  {node.label.split(" · ")[0]!.slice(0, 18)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <footer>
        {error !== "" ? (
          <>
            <span role="alert">{error}</span>
            {onRetry && (
              <button type="button" onClick={onRetry}>
                Retry graph
              </button>
            )}
          </>
        ) : (
          <>
            <span>{current?.activity.label ?? "Waiting for the next visible region…"}</span>
            <small>{loading ? "Loading saved relationships…" : inset.observed.size > 0 ? "Dashed nodes: activity awaiting publication" : "Saved source relationships"}</small>
          </>
        )}
      </footer>
    </aside>
  );
}
