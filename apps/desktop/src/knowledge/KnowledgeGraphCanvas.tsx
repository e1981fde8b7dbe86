/*
 * Draws the project's records and relations as an SVG graph that can be panned, zoomed, searched
 * and paged. The records passed in as matching, joined by search context while a query is set,
 * decide which relations are kept; both go to the layout hook, whose positions are drawn under one
 * camera transform. Wheel, drag, keys and buttons all change that camera, and a ref mirrors it for
 * code that outlives a render. The query and the current page belong to the parent and change only
 * through callbacks, while camera and display settings go through the tool view state.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { isNumberBetween, useToolViewState } from "../workspace/toolViewState";
import { fitGraphToView, sourceNodeIds, type Camera, type Position } from "./graphGeometry";
import { isChapter, relationText, uniqueById, type MapPage, type MapRecord, type MapRelation, type SearchPage } from "./knowledgeMapData";
import type { SourceActivity } from "./sourceActivity";
import { useGraphLayout } from "./useGraphLayout";

/**
 * `matching` supplies the records to draw, while `known` serves only to find the nodes that the
 * live activity lights up. Leaving out `onPage` or `onRetryActivity` removes the buttons that
 * would call them.
 */
export interface KnowledgeGraphCanvasProps {
  page: MapPage | null;
  known: readonly MapRecord[];
  matching: readonly MapRecord[];
  query: string;
  onQuery: (query: string) => void;
  searchPage: SearchPage | null;
  searchError: string;
  searching: boolean;
  noteOpen: boolean;
  active: boolean;
  updating: boolean;
  activity: SourceActivity | null;
  activityError: string;
  onRetryActivity?: () => void;
  /** The view replaces one of another project: the camera starts over. */
  projectSwitched: boolean;
  onPage?: (offset: number) => void;
  onOpen: (recordId: string) => void;
}

const VIEW_WIDTH = 1000;
const VIEW_HEIGHT = 720;
/**
 * How far "Previous records" steps back, stopping at 0: from offset 400 it asks for 150, from 100
 * it asks for 0. Going forward uses the page's own `nextOffset` instead.
 */
const PAGE_STEP = 250;
const ZOOM_MIN = 0.15;
const ZOOM_MAX = 5;
const KEY_PAN = 30;
const KEY_ZOOM = 1.2;
const LABEL_LENGTH = 45;
export const DEFAULT_CAMERA: Camera = { x: 0, y: 0, zoom: 1 };

const COORDINATE_LIMIT = 1_000_000_000;
/**
 * Accepts only finite, bounded numbers and a zoom above zero, because zooming and the stroke,
 * label and hit sizes all divide by the zoom. The zoom range is wider than `clampZoom` allows, so
 * a camera at 8 passes and drops to 5 at the next zoom step.
 */
const isCamera = (value: unknown): boolean => {
  if (value === null || typeof value !== "object") return false;
  const { x, y, zoom } = value as Record<string, unknown>;
  const within = (entry: unknown) => typeof entry === "number" && Number.isFinite(entry) && Math.abs(entry) <= COORDINATE_LIMIT;
  return within(x) && within(y) && typeof zoom === "number" && Number.isFinite(zoom) && zoom >= 0.1 && zoom <= 10;
};
const isSize = isNumberBetween(0.4, 2);
const isFade = isNumberBetween(0, 2);
const isRepel = isNumberBetween(0.1, 5);

const clampZoom = (zoom: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
/**
 * The ellipsis counts towards the limit: a label of 46 characters becomes its first 44 plus "…",
 * 45 in all.
 */
const shortLabel = (label: string) => (label.length > LABEL_LENGTH ? `${label.slice(0, LABEL_LENGTH - 1)}…` : label);

/** The camera after zooming to `zoom` with the view point `at` kept where it is. */
function zoomAt(camera: Camera, zoom: number, at: Position): Camera {
  // Clamping comes before the ratio so that the shift matches the zoom really reached. At the
  // upper limit a further zoom in gives a ratio of 1, and the camera does not drift.
  const next = clampZoom(zoom);
  const ratio = next / camera.zoom;
  // Zooming from 1 to 1.2 around (500, 360) with the camera at the origin gives x = 500 - 500 *
  // 1.2 = -100 and y = 360 - 360 * 1.2 = -72. The graph point (500, 360) then lands at 500 * 1.2 -
  // 100 = 500, where it was.
  return { zoom: next, x: at.x - (at.x - camera.x) * ratio, y: at.y - (at.y - camera.y) * ratio };
}

/** Screen pixels per view unit, horizontally and vertically, with the view's offset on screen. */
function screenScale(svg: SVGSVGElement): { x: number; y: number; left: number; top: number } {
  // The matrix already includes the centring done by `preserveAspectRatio`. A DOM without layout
  // may lack the method or return null, and then the element's box is measured instead.
  const matrix = typeof svg.getScreenCTM === "function" ? svg.getScreenCTM() : null;
  if (matrix !== null && matrix.a > 0 && matrix.d > 0) return { x: matrix.a, y: matrix.d, left: matrix.e, top: matrix.f };
  const rect = svg.getBoundingClientRect();
  // An element without size gives 0 here, and `|| 1` replaces it so that the callers' divisions by
  // the scale stay finite.
  const x = rect.width / VIEW_WIDTH || 1;
  const y = rect.height / VIEW_HEIGHT || 1;
  const fit = Math.min(x, y);
  return { x, y, left: rect.left + (rect.width - VIEW_WIDTH * fit) / 2, top: rect.top + (rect.height - VIEW_HEIGHT * fit) / 2 };
}

/**
 * States not listed here are shown as "Mapping".
 */
const STATE_WORDS: Record<string, string> = { checking: "Checking", needs_review: "Needs review", failed: "Check interrupted" };
type Section = "Filters" | "Groups" | "Display" | "Forces";

/** The Knowledge Map's graph: records and relations in view, panned and zoomed, with hover, group and live highlights. */
export function KnowledgeGraphCanvas(props: KnowledgeGraphCanvasProps) {
  const { page, known, matching, query, searchPage, active, noteOpen, activity } = props;
  const [nodeSize, setNodeSize] = useToolViewState("graph.nodeSize", 1, isSize);
  const [linkSize, setLinkSize] = useToolViewState("graph.linkSize", 1, isSize);
  const [fade, setFade] = useToolViewState("graph.fade", 1, isFade);
  const [storedRepel, setRepel] = useToolViewState("graph.repel", 1, isRepel);
  // Checked once more before it reaches the layout: a strength outside the accepted range counts
  // as 1.
  const repel = isRepel(storedRepel) ? storedRepel : 1;
  const [camera, setCamera] = useToolViewState<Camera>("graph.camera", DEFAULT_CAMERA, isCamera);
  // Rewritten on every render, so the wheel listener and the fitting effect read the latest camera
  // without listing it as a dependency. Otherwise the listener would be attached again after each
  // camera change.
  const cameraRef = useRef(camera);
  cameraRef.current = camera;
  useEffect(() => {
    if (props.projectSwitched) setCamera(DEFAULT_CAMERA);
    // Only as the view of a new project opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const trimmed = query.trim();
  // A search also brings in its context nodes, merged by id so that a record found both ways is
  // drawn once. With an empty query the search page is ignored here.
  const visible = useMemo(() => (trimmed !== "" ? uniqueById(matching, searchPage?.contextNodes) : [...matching]), [trimmed, matching, searchPage]);
  const visibleIds = useMemo(() => new Set(visible.map((record) => record.id)), [visible]);
  // An edge is kept only if both its ends are in view. The page and the search can return the same
  // edge, hence the merge by id.
  const relations = useMemo(
    () => uniqueById<MapRelation>(page?.edges, searchPage?.edges).filter((edge) => visibleIds.has(edge.source) && visibleIds.has(edge.target)),
    [page, searchPage, visibleIds],
  );
  // Counts over all edges of the page rather than the visible ones, so filtering does not change a
  // node's size. Edges that only the search returned add nothing.
  const degree = useMemo(() => {
    const counts = new Map<string, number>();
    for (const edge of page?.edges ?? []) {
      counts.set(edge.source, (counts.get(edge.source) ?? 0) + 1);
      counts.set(edge.target, (counts.get(edge.target) ?? 0) + 1);
    }
    return counts;
  }, [page]);
  const ids = useMemo(() => visible.map((record) => record.id), [visible]);
  const { positions, forget } = useGraphLayout(ids, relations, repel);

  // The camera from before the search, or null when no search has moved the view.
  const remembered = useRef<Camera | null>(null);
  // Joined into text so that the effect compares contents: a new array with the same ids in the
  // same order does not fit the view again and undo the user's panning.
  const fitKey = `${trimmed}\n${ids.join("\n")}`;
  useEffect(() => {
    if (trimmed !== "") {
      // `??=` stores only the first camera of a search. Typing another letter runs this again, and
      // a plain assignment would then replace the user's camera with an already fitted one.
      remembered.current ??= cameraRef.current;
      // Ids without a position yet contribute an empty list and drop out. If none is placed, the
      // camera stays as it is.
      const placed = ids.flatMap((id) => positions.get(id) ?? []);
      if (placed.length > 0) setCamera(fitGraphToView(placed));
    } else if (remembered.current !== null) {
      // Clearing the query brings back the earlier camera. Emptying the ref afterwards lets the
      // next search remember a new one, and keeps a mere change of records from moving the view.
      setCamera(remembered.current);
      remembered.current = null;
    }
    // The key stands for the query and the records in view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fitKey]);

  const [hovered, setHovered] = useState<string | null>(null);
  const [group, setGroup] = useState("");
  const [settings, setSettings] = useState(false);
  const [section, setSection] = useState<Section | null>(null);

  // Collects the nodes to light up: those of the inspected source, plus the chapters with an edge
  // pointing to one of them. The activity counts only if it belongs to the page's project and has
  // not failed.
  const working = useMemo(() => {
    const counts = activity !== null && page !== null && activity.projectId === page.projectId && activity.state !== "failed";
    const sources = sourceNodeIds(known, counts ? activity : null);
    // A copy, because chapters are added to it below. `sources` has to stay as it was, since its
    // size decides whether the activity strip reports a highlighted source.
    const set = new Set(sources);
    const chapters = new Set(known.filter(isChapter).map((record) => record.id));
    for (const edge of page?.edges ?? []) if (chapters.has(edge.source) && sources.has(edge.target)) set.add(edge.source);
    return { sources, set };
  }, [activity, page, known]);

  // Null means that nothing is hovered and nothing is dimmed. Otherwise the set holds the hovered
  // record and its direct neighbours, whichever way the edge points.
  const neighbourhood = useMemo(() => {
    if (hovered === null) return null;
    const near = new Set([hovered]);
    for (const edge of relations) {
      if (edge.source === hovered) near.add(edge.target);
      if (edge.target === hovered) near.add(edge.source);
    }
    return near;
  }, [hovered, relations]);

  const svg = useRef<SVGSVGElement>(null);
  // Pointer id and last screen position of the running pan. It is a ref because no drawing depends
  // on it, so changing it need not render.
  const drag = useRef<{ pointer: number; x: number; y: number } | null>(null);
  const endDrag = () => {
    drag.current = null;
  };
  // The release of the pointer may never reach the graph once the window loses focus or the tool
  // goes inactive. Ending the drag here keeps the graph from following the pointer afterwards.
  useEffect(() => {
    if (!active) endDrag();
    window.addEventListener("blur", endDrag);
    return () => window.removeEventListener("blur", endDrag);
  }, [active]);

  useEffect(() => {
    const element = svg.current;
    if (element === null || !active) return undefined;
    // Attached by hand with `passive: false`, because React registers its wheel listeners as
    // passive and `preventDefault` would then not stop the page from scrolling.
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const scale = screenScale(element);
      // Turns the pointer's screen position into view units, the space that `zoomAt` works in,
      // before the camera is applied.
      const at = { x: (event.clientX - scale.left) / scale.x, y: (event.clientY - scale.top) / scale.y };
      const current = cameraRef.current;
      // The exponential makes equal steps multiply equally: a `deltaY` of 100 scales by about
      // 0.905 and -100 by about 1.105, which cancel out as long as no zoom limit is hit.
      setCamera(zoomAt(current, current.zoom * Math.exp(-0.001 * event.deltaY), at));
    };
    element.addEventListener("wheel", wheel, { passive: false });
    return () => element.removeEventListener("wheel", wheel);
  }, [active, setCamera, noteOpen]);

  const pointerDown = (event: PointerEvent<SVGSVGElement>) => {
    // Only the primary button on the background starts a pan. A press on a node is left alone,
    // since capturing the pointer for the graph would take the click away from the node.
    if (!active || event.button !== 0 || (event.target as Element).closest(".km-node") !== null) return;
    // Capture keeps the moves coming when the pointer leaves the graph. The optional call covers a
    // DOM without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const pointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const origin = drag.current;
    // Moves of a second finger or another pointer are ignored while the first one pans.
    if (origin === null || origin.pointer !== event.pointerId) return;
    const scale = screenScale(event.currentTarget);
    // Divided by the screen scale but not by the zoom, because the camera's offset is applied
    // outside its scaling. At 2 pixels per unit, a move of 30 pixels shifts the camera by 15,
    // whatever the zoom.
    const dx = (event.clientX - origin.x) / scale.x;
    const dy = (event.clientY - origin.y) / scale.y;
    // The origin follows the pointer, so each move adds only the distance since the last one.
    drag.current = { ...origin, x: event.clientX, y: event.clientY };
    setCamera((current) => ({ ...current, x: current.x + dx, y: current.y + dy }));
  };
  const keyDown = (event: KeyboardEvent<SVGSVGElement>) => {
    // Keys pressed on a focused node bubble up to here and are skipped, so the shortcuts work only
    // while the graph itself has focus.
    if (event.target !== event.currentTarget || !active) return;
    const centre = { x: VIEW_WIDTH / 2, y: VIEW_HEIGHT / 2 };
    const moves: Record<string, (current: Camera) => Camera> = {
      // The camera's offset moves the drawing, so the left arrow adds to x: the graph slides right
      // and what lies to its left comes into view.
      ArrowLeft: (current) => ({ ...current, x: current.x + KEY_PAN }),
      ArrowRight: (current) => ({ ...current, x: current.x - KEY_PAN }),
      ArrowUp: (current) => ({ ...current, y: current.y + KEY_PAN }),
      ArrowDown: (current) => ({ ...current, y: current.y - KEY_PAN }),
      "+": (current) => zoomAt(current, current.zoom * KEY_ZOOM, centre),
      "=": (current) => zoomAt(current, current.zoom * KEY_ZOOM, centre),
      "-": (current) => zoomAt(current, current.zoom / KEY_ZOOM, centre),
    };
    const move = moves[event.key];
    if (move !== undefined) {
      event.preventDefault();
      // Handled keys stop here so that outer shortcuts do not react as well. Escape is left to
      // bubble on.
      event.stopPropagation();
      setCamera(move);
    } else if (event.key === "Escape") {
      setSettings(false);
      setHovered(null);
    }
  };

  const restoreDefaults = () => {
    props.onQuery("");
    setGroup("");
    setNodeSize(1);
    setLinkSize(1);
    setFade(1);
    setRepel(1);
    setCamera(DEFAULT_CAMERA);
  };

  const groupText = group.trim().toLowerCase();
  // With fewer than 50 records in view, each placed node gets its label regardless of zoom.
  const fewRecords = visible.length < 50;
  const textScale = `var(--telvo-text-scale, 1)`;

  const activityShown = !noteOpen && (activity !== null || props.activityError !== "");
  const stateWord = activity === null ? "" : (STATE_WORDS[activity.state] ?? "Mapping");
  // An outline update replaces the whole line. During a search at most one of the three progress
  // notes is added, the running search first, and the source count follows whenever the search
  // page gives a total. Without a query the project's own record is left out of the shown count.
  const status = (() => {
    if (props.updating) return "Updating source outline…";
    let line = trimmed !== "" ? `${matching.length} matching saved records` : page !== null ? `${page.nodes.filter((record) => record.type !== "project").length} of ${page.stats?.nodes ?? 0} records · ${page.stats?.sources ?? 0} sources` : "";
    if (trimmed !== "") {
      if (props.searching) line += " · searching…";
      else if (searchPage?.nextCursor) line += " · more results available";
      else if (props.searchError !== "") line += " · search incomplete";
      if (searchPage?.totalSources !== undefined) line += ` · ${searchPage.scannedSources ?? 0}/${searchPage.totalSources} candidate sources searched`;
    }
    return line;
  })();

  const slider = (label: string, value: number, change: (value: number) => void) => (
    <label className="km-slider">
      <span>{label}</span>
      <input type="range" min={0.4} max={2} step={0.1} value={value} aria-label={label} onChange={(event) => change(Number(event.target.value))} />
    </label>
  );

  return (
    <div className="km-canvas">
      <svg
        ref={svg}
        className="km-graph"
        viewBox={`0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`}
        preserveAspectRatio="xMidYMid meet"
        role="group"
        aria-label="Project knowledge graph"
        tabIndex={0}
        onPointerDown={pointerDown}
        onPointerMove={pointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        onKeyDown={keyDown}
      >
        <g transform={`translate(${camera.x} ${camera.y}) scale(${camera.zoom})`}>
          {relations.map((edge) => {
            const from = positions.get(edge.source);
            const to = positions.get(edge.target);
            // A record can be in view before the layout has placed it. Its edges, and below the
            // node itself, are then left out of the drawing.
            if (from === undefined || to === undefined) return null;
            const dimmed = neighbourhood !== null && !neighbourhood.has(edge.source);
            const glowing = working.set.has(edge.source) && working.set.has(edge.target);
            const touched = hovered !== null && (edge.source === hovered || edge.target === hovered);
            // The live highlight takes precedence over the hover highlight. Stroke width is
            // divided by the zoom to cancel the group's scaling: at zoom 2 a width of 1 becomes
            // 0.5 units and looks the same as before.
            const className = `km-edge${dimmed ? " km-dimmed" : ""}${glowing ? " km-working" : touched ? " km-highlighted" : ""}`;
            return (
              <line key={edge.id} className={className} x1={from.x} y1={from.y} x2={to.x} y2={to.y} strokeWidth={linkSize / camera.zoom}>
                <title>{relationText(edge.relation)}</title>
              </line>
            );
          })}
          {visible.map((record) => {
            const at = positions.get(record.id);
            if (at === undefined) return null;
            // Sets the dot's radius through a square root, so heavily linked records grow slowly:
            // degree 0 gives 3, degree 4 gives 3 + 1.2 * 2 = 5.4 and degree 25 gives 9, each times
            // the node size. A record without edges on the page counts as 0.
            const recordDegree = degree.get(record.id) ?? 0;
            const isHovered = hovered === record.id;
            const isWorking = working.set.has(record.id);
            // Nodes of the live activity stay bright even when another part of the graph is
            // hovered.
            const dimmed = neighbourhood !== null && !neighbourhood.has(record.id) && !isWorking;
            const grouped = groupText !== "" && record.label.toLowerCase().includes(groupText);
            // Zoom alone reveals labels above 1.6 times the fade setting: above 0.8 at a fade of
            // 0.5, above 3.2 at a fade of 2. Hovered and well-linked records do not depend on it.
            const labelled = isHovered || fewRecords || recordDegree >= 4 || camera.zoom > 1.6 * fade;
            const className = `km-node${dimmed ? " km-dimmed" : ""}${isHovered || grouped ? " km-highlighted" : ""}${isWorking ? " km-working" : ""}${isChapter(record) ? " km-chapter" : ""}`;
            return (
              <g
                key={record.id}
                className={className}
                transform={`translate(${at.x} ${at.y})`}
                role="button"
                aria-label={`Open ${record.label}`}
                tabIndex={active ? 0 : -1}
                data-record-id={record.id}
                onClick={() => props.onOpen(record.id)}
                onKeyDown={(event) => {
                  // An SVG group with the button role gets no keyboard activation from the
                  // browser, so Enter and Space are handled here. Preventing the default also
                  // keeps Space from scrolling.
                  if (!active || (event.key !== "Enter" && event.key !== " ")) return;
                  event.preventDefault();
                  event.stopPropagation();
                  props.onOpen(record.id);
                }}
                onPointerEnter={() => setHovered(record.id)}
                onPointerLeave={() => setHovered(null)}
                onFocus={() => setHovered(record.id)}
                onBlur={() => setHovered(null)}
              >
                <title>{`${record.label} · ${record.authorityLabel ?? ""}`}</title>
                <circle className="km-hit" r={14 / camera.zoom} />
                <circle className="km-dot" r={(3 + 1.2 * Math.sqrt(recordDegree)) * nodeSize} />
                {labelled && (
                  <text y={15 * nodeSize} textAnchor="middle" style={{ fontSize: `calc(${11 / camera.zoom}px * ${textScale})` }}>
                    {shortLabel(record.label)}
                  </text>
                )}
              </g>
            );
          })}
        </g>
      </svg>
      {activityShown && (
        <div className="km-activity" role="status" aria-label="Knowledge activity">
          <strong>{props.activityError !== "" ? "Live activity unavailable" : `${stateWord} · ${activity?.sheetId || "Project source"}`}</strong>
          <span>{props.activityError !== "" ? props.activityError : activity?.label}</span>
          {props.activityError !== "" && props.onRetryActivity !== undefined && (
            <button type="button" onClick={props.onRetryActivity}>
              Reconnect live activity
            </button>
          )}
          {props.activityError === "" && <span className="km-muted">{working.sources.size > 0 ? "Source and connected chapters highlighted" : "Inspection in progress · source is not in this saved graph page yet"}</span>}
        </div>
      )}
      {!noteOpen && (
        <div className="km-graph-actions">
          <button type="button" aria-label="Zoom in" onClick={() => setCamera((current) => zoomAt(current, current.zoom * KEY_ZOOM, { x: VIEW_WIDTH / 2, y: VIEW_HEIGHT / 2 }))}>
            +
          </button>
          <button type="button" aria-label="Zoom out" onClick={() => setCamera((current) => zoomAt(current, current.zoom / KEY_ZOOM, { x: VIEW_WIDTH / 2, y: VIEW_HEIGHT / 2 }))}>
            −
          </button>
          <button type="button" onClick={() => setCamera(DEFAULT_CAMERA)}>
            Reset graph view
          </button>
          <button type="button" aria-expanded={settings} onClick={() => setSettings(!settings)}>
            Graph settings
          </button>
        </div>
      )}
      {!noteOpen && settings && (
        <div
          className="km-settings"
          role="region"
          aria-label="Graph settings"
          onKeyDown={(event) => {
            // The panel lies outside the SVG, so the graph's own Escape handling never sees keys
            // pressed in here.
            if (event.key === "Escape") setSettings(false);
          }}
        >
          <div className="km-settings-head">
            <button type="button" onClick={restoreDefaults}>
              Restore default settings
            </button>
            <button type="button" onClick={() => setSettings(false)}>
              Close graph settings
            </button>
          </div>
          {(["Filters", "Groups", "Display", "Forces"] as const).map((name) => (
            <div key={name} className="km-settings-section">
              <button type="button" aria-expanded={section === name} onClick={() => setSection(section === name ? null : name)}>
                {name}
              </button>
              {section === name && name === "Filters" && (
                <div>
                  <input type="search" aria-label="Filter graph" placeholder="Search files..." value={query} onChange={(event) => props.onQuery(event.target.value)} />
                  <p className="km-muted">{matching.length} matching records in this view</p>
                </div>
              )}
              {section === name && name === "Groups" && (
                <label>
                  <span>Highlight matching notes</span>
                  <input type="search" aria-label="Group search" placeholder="Search..." value={group} onChange={(event) => setGroup(event.target.value)} />
                </label>
              )}
              {section === name && name === "Display" && (
                <div>
                  {slider("Text fade threshold", fade, setFade)}
                  {slider("Node size", nodeSize, setNodeSize)}
                  {slider("Link thickness", linkSize, setLinkSize)}
                </div>
              )}
              {section === name &&
                name === "Forces" &&
                slider("Repel force", repel, (value) => {
                  // Called ahead of the new strength, so the layout hook has been told before the
                  // render that hands it the changed repel value.
                  forget();
                  setRepel(value);
                })}
            </div>
          ))}
        </div>
      )}
      {!noteOpen && trimmed === "" && props.onPage !== undefined && page !== null && ((page.pageOffset ?? 0) > 0 || typeof page.nextOffset === "number") && (
        <nav className="km-pages" aria-label="Graph pages">
          {(page.pageOffset ?? 0) > 0 && (
            <button type="button" onClick={() => props.onPage?.(Math.max(0, (page.pageOffset ?? 0) - PAGE_STEP))}>
              Previous records
            </button>
          )}
          {typeof page.nextOffset === "number" && (
            <button type="button" onClick={() => props.onPage?.(page.nextOffset as number)}>
              More records
            </button>
          )}
        </nav>
      )}
      <p className="km-status km-muted">{status}</p>
    </div>
  );
}
