/*
 * Draws memory records as an SVG picture of department hubs, record nodes and the lines between
 * them. placeMemoryGraph computes the positions, and the component paints lines first, then hubs,
 * then nodes, so later shapes lie on top. Pan and zoom are kept in local state and act through one
 * transform on the outer group, leaving the placement untouched. Selection and department filter
 * belong to the caller: they come in as props, and clicks or keys go back through the callbacks.
 */
import { useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { MemoryDepartment } from "@telvo/agent-contracts";
import { MEMORY_LABELS, type CompanyMemoryRecord } from "./companyMemoryRequests";
import { GRAPH_WIDTH, placeMemoryGraph, zoomIn, zoomOut } from "./companyMemoryPlacement";

export interface CompanyMemoryGraphProps {
  departments: readonly MemoryDepartment[];
  records: readonly CompanyMemoryRecord[];
  selectedId: string | null;
  /**
   * An empty string means that no department is filtered.
   */
  departmentFilter: string;
  onSelect: (recordId: string) => void;
  onSelectDepartment: (departmentId: string) => void;
}

/**
 * The offsets are in viewBox units, not screen pixels.
 */
interface View {
  x: number;
  y: number;
  zoom: number;
}

const INITIAL_VIEW: View = { x: 0, y: 0, zoom: 1 };
/**
 * A title of 29 characters stays whole; one of 30 keeps its first 28 and gains an ellipsis, 29 in
 * all.
 */
const LABEL_LENGTH = 29;
/**
 * Up to 15 nodes all carry a label; from 16 on only the focused node does.
 */
const ALL_LABELS_BELOW = 16;

const spaced = (text: string) => text.replace(/_/g, " ");
const shortTitle = (title: string) => (title.length > LABEL_LENGTH ? `${title.slice(0, LABEL_LENGTH - 1)}…` : title);
/**
 * An SVG group with the button role gets no key handling from the browser, so Enter and Space are
 * tested by hand.
 */
const activates = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

/** The records of a view as a picture grouped by department: hubs, nodes, their lines; panned and zoomed. */
export function CompanyMemoryGraph({ departments, records, selectedId, departmentFilter, onSelect, onSelectDepartment }: CompanyMemoryGraphProps) {
  // Hovering and panning re-render the component often; the memo keeps the layout until one of the
  // three inputs changes identity.
  const placement = useMemo(() => placeMemoryGraph(departments, records, departmentFilter), [departments, records, departmentFilter]);
  const [view, setView] = useState<View>(INITIAL_VIEW);
  const [hovered, setHovered] = useState<string | null>(null);
  // Holds the pointer position and the view at the moment of the press, or null when no drag is
  // running. A ref suffices because nothing drawn depends on it directly.
  const drag = useRef<{ x: number; y: number; view: View } | null>(null);
  const svg = useRef<SVGSVGElement>(null);
  const { height, hubs, nodes } = placement;
  // Both maps serve the line ends below: a link or department id that is not in them gets no line.
  const placed = new Map(nodes.map((node) => [node.record.id, node]));
  const hubAt = new Map(hubs.map((hub) => [hub.department.id, hub]));
  // A selection outranks hovering, so while one record is selected, pointing at another does not
  // light it up.
  const focused = selectedId ?? hovered;

  const startPan = (event: PointerEvent<SVGSVGElement>) => {
    // A press on a hub or node must stay a click. Starting a pan there would capture the pointer
    // and take its later events away from the pressed shape.
    if ((event.target as Element).closest("[data-graph-target]") !== null) return;
    // Capture keeps move and release events arriving after the pointer leaves the picture; the
    // optional call skips it where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.clientX, y: event.clientY, view };
  };
  const pan = (event: PointerEvent<SVGSVGElement>) => {
    const start = drag.current;
    if (start === null) return;
    // A width of 0 or a missing element falls back to GRAPH_WIDTH, which gives a scale of 1
    // instead of a division by zero.
    const width = svg.current?.getBoundingClientRect().width || GRAPH_WIDTH;
    // Turns screen pixels into viewBox units. Drawn at half of GRAPH_WIDTH, the scale is 2, so a
    // drag of 10 pixels moves the picture by 20 units.
    const scale = GRAPH_WIDTH / width;
    // Each move is computed from the view at the press, not from the previous move, so skipped
    // events cause no drift.
    setView({ ...start.view, x: start.view.x + (event.clientX - start.x) * scale, y: start.view.y + (event.clientY - start.y) * scale });
  };
  const endPan = () => {
    drag.current = null;
  };
  // Picking the department that is already filtered clears the filter.
  const pickDepartment = (id: string) => onSelectDepartment(departmentFilter === id ? "" : id);
  const centre = { x: GRAPH_WIDTH / 2, y: height / 2 };
  // SVG applies these from right to left: centre to origin, scale, back again, then the pan. Zoom
  // therefore works around the centre and does not multiply the pan. With a centre of 100, zoom 2
  // and no pan, a point at 100 stays and one at 110 lands on 120.
  const transform = `translate(${view.x} ${view.y}) translate(${centre.x} ${centre.y}) scale(${view.zoom}) translate(${-centre.x} ${-centre.y})`;

  return (
    <div className="telvo-memory-graph">
      <svg
        ref={svg}
        role="img"
        aria-label="Company knowledge graph grouped by department"
        viewBox={`0 0 ${GRAPH_WIDTH} ${height}`}
        onPointerDown={startPan}
        onPointerMove={pan}
        onPointerUp={endPan}
        onPointerCancel={endPan}
      >
        <g transform={transform}>
          {nodes.flatMap((node) =>
            node.record.departmentIds.flatMap((id) => {
              const hub = hubAt.get(id);
              if (hub === undefined) return [];
              const lit = node.record.id === focused;
              return [<line key={`d:${node.record.id}:${id}`} className={lit ? "memory-line is-focused" : "memory-line"} data-line="department" x1={node.x} y1={node.y} x2={hub.x} y2={hub.y} />];
            }),
          )}
          {nodes.flatMap((node) =>
            node.record.links.flatMap((link, index) => {
              const target = placed.get(link.targetId);
              if (target === undefined) return [];
              // A link lights up from either end, so focusing a record reveals incoming links as
              // well as its own.
              const lit = node.record.id === focused || link.targetId === focused;
              return [
                <line key={`l:${node.record.id}:${index}`} className={lit ? "memory-link is-focused" : "memory-link is-cross"} data-line="link" x1={node.x} y1={node.y} x2={target.x} y2={target.y}>
                  <title>{spaced(link.relation)}</title>
                </line>,
              ];
            }),
          )}
          {hubs.map((hub) => (
            <g
              key={hub.department.id}
              role="button"
              tabIndex={0}
              data-graph-target=""
              aria-label={`Explore ${hub.department.name}`}
              className={departmentFilter !== "" && departmentFilter !== hub.department.id ? "memory-hub is-muted" : "memory-hub"}
              onClick={() => pickDepartment(hub.department.id)}
              onKeyDown={(event) => {
                if (!activates(event)) return;
                // Stops Space from also scrolling the page.
                event.preventDefault();
                pickDepartment(hub.department.id);
              }}
            >
              <circle cx={hub.x} cy={hub.y} r={20} />
              <circle cx={hub.x} cy={hub.y} r={5} className="memory-hub-core" />
              <text x={hub.x} y={hub.y - 34} textAnchor="middle">
                {hub.department.name}
              </text>
            </g>
          ))}
          {nodes.map(({ record, x, y }) => {
            const selected = record.id === selectedId;
            const showLabel = record.id === focused || nodes.length < ALL_LABELS_BELOW;
            return (
              <g
                key={record.id}
                role="button"
                tabIndex={0}
                data-graph-target=""
                data-record-id={record.id}
                aria-label={`${record.title}, ${MEMORY_LABELS[record.status] ?? record.status}`}
                aria-pressed={selected}
                className={["memory-node", selected ? "is-selected" : "", record.status === "standard" ? "is-standard" : "", record.status === "conflict" ? "is-conflict" : ""].filter(Boolean).join(" ")}
                onClick={() => onSelect(record.id)}
                onKeyDown={(event) => {
                  if (!activates(event)) return;
                  event.preventDefault();
                  onSelect(record.id);
                }}
                onPointerEnter={() => setHovered(record.id)}
                onPointerLeave={() => setHovered(null)}
                onFocus={() => setHovered(record.id)}
                onBlur={() => setHovered(null)}
              >
                <title>{record.title}</title>
                <circle cx={x} cy={y} r={18} className="memory-node-hit" />
                <circle cx={x} cy={y} r={record.status === "standard" ? 8 : 6} className="memory-node-dot" />
                {showLabel && (
                  <text x={x + 14} y={y + 4}>
                    {shortTitle(record.title)}
                  </text>
                )}
              </g>
            );
          })}
        </g>
      </svg>
      <div className="telvo-memory-graph-zoom">
        <button type="button" aria-label="Zoom in" onClick={() => setView((current) => ({ ...current, zoom: zoomIn(current.zoom) }))}>
          +
        </button>
        <button type="button" aria-label="Zoom out" onClick={() => setView((current) => ({ ...current, zoom: zoomOut(current.zoom) }))}>
          −
        </button>
        <button type="button" aria-label="Reset graph view" onClick={() => setView(INITIAL_VIEW)}>
          ⟲
        </button>
      </div>
    </div>
  );
}
