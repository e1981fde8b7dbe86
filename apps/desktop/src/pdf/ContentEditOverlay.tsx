/*
 * Turns pointer and key gestures over a PDF page into lists of content edits for the parent to
 * apply. A pointer gesture runs through press, move and release, which share one Drag held in a
 * ref, while React state carries what is drawn. During a gesture the new boxes live in a preview
 * map and the targets prop stays untouched. Release, the arrow keys, Delete and the text editor
 * all send their edits through commit, which lets one run at a time. Content stays in its new
 * place only once the parent passes new targets.
 */
import type { PdfBox, PdfEdit } from "@telvo/agent-contracts/pdfCommand";
import type { PdfContentTarget } from "@telvo/pdf/content";
import { bounds } from "@telvo/pdf/geometry";
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { clampPoint, CONTENT_HANDLES, mapBox, moveStep, overlaps, resizedBounds, type ContentHandle, type PageSize } from "./markupGestures";
import { overlayMatrix, viewportRect } from "./pageLayout";
import type { PageViewport } from "./PdfPageView";

// The layer of mode edit: selects, moves, resizes, deletes and retypes the page's original text runs
// and images. Every finished gesture is one list of content edits.

const DRAG_START = 3;
const LOCKED = "This content cannot be edited safely.";

export interface ContentEditOverlayProps {
  targets: readonly PdfContentTarget[];
  pageId: string;
  page: PageSize;
  zoom: number;
  view: PageViewport;
  disabled: boolean;
  onSelect: (target: PdfContentTarget | null) => void;
  onCommit: (edits: PdfEdit[]) => Promise<void>;
  onActivity: (active: boolean) => void;
}

/**
 * One pointer gesture, from press to release. Empty ids mean a marquee instead of a drag of
 * content, and then live stays empty too. The original box is the union of the dragged boxes at
 * the press, and additive holds the selection that a marquee adds to.
 */
interface Drag {
  press: [number, number];
  ids: string[];
  original: PdfBox;
  handle: ContentHandle | null;
  additive: string[];
  moved: boolean;
  live: Map<string, PdfBox>;
}

/** Screen pixels of pictures one drag may take. */
const PICTURE_BUDGET = 4_000_000;

/**
 * Two opposite corners are enough to give the extent of an upright box.
 */
const cornersOf = (box: PdfBox): [number, number][] => [
  [box.x, box.y],
  [box.x + box.width, box.y + box.height],
];
const boundsOf = (boxes: readonly PdfBox[]): PdfBox => (boxes.length === 0 ? { x: 0, y: 0, width: 0, height: 0 } : bounds(boxes.flatMap(cornersOf)));

/**
 * The letters in the handle's name pick the edge, and an axis without a letter gets the middle.
 * For a box at x 10, y 20, 40 wide and 30 high, "e" gives (50, 35) and "nw" gives (10, 20).
 */
function handlePoint(box: PdfBox, handle: ContentHandle): [number, number] {
  const x = handle.includes("w") ? box.x : handle.includes("e") ? box.x + box.width : box.x + box.width / 2;
  const y = handle.includes("n") ? box.y : handle.includes("s") ? box.y + box.height : box.y + box.height / 2;
  return [x, y];
}

export function ContentEditOverlay({ targets, pageId, page, zoom, view, disabled, onSelect, onCommit, onActivity }: ContentEditOverlayProps) {
  const [selected, setSelected] = useState<string[]>([]);
  const [live, setLive] = useState<Map<string, PdfBox>>(new Map());
  const [pictures, setPictures] = useState<Map<string, string>>(new Map());
  const [marquee, setMarquee] = useState<PdfBox | null>(null);
  const [editing, setEditing] = useState<{ target: PdfContentTarget; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const drag = useRef<Drag | null>(null);
  // Mirrors busy as a ref because a ref changes at once, while state waits for the next render;
  // two quick gestures could otherwise both see an idle overlay.
  const committing = useRef(false);
  const layer = useRef<SVGSVGElement>(null);
  const editor = useRef<HTMLInputElement>(null);

  // Unmounting in the middle of a gesture still tells the parent that the activity has ended.
  useEffect(() => () => onActivity(false), [onActivity]);
  // Only targets that still exist and can be edited stay selected.
  const editable = targets.filter((target) => target.editable);
  const chosen = editable.filter((target) => selected.includes(target.id));
  // The parent hears of a target only when exactly one is selected; none or several give null. The
  // ids are passed in because the selected state still holds the old list right after setSelected.
  const report = (ids: string[]) => onSelect(ids.length === 1 ? (editable.find((target) => target.id === ids[0]) ?? null) : null);

  // Client coordinates become relative to the layer's top left corner, then page coordinates, held
  // to the page by clampPoint. The layer must be mounted.
  const pointOf = (event: { clientX: number; clientY: number }): [number, number] => {
    const rect = layer.current!.getBoundingClientRect();
    return clampPoint(view.toPage(event.clientX - rect.left, event.clientY - rect.top), page);
  };

  // Resolves to true only when the parent applied the edits. A call during another commit gives
  // false and changes nothing; a rejected onCommit gives false and puts its message in the status
  // line. Callers use the result to decide whether to clear the selection or close the editor.
  const commit = async (edits: PdfEdit[]): Promise<boolean> => {
    if (committing.current) return false;
    committing.current = true;
    setBusy(true);
    setStatus("");
    try {
      await onCommit(edits);
      return true;
    } catch (failure) {
      setStatus(failure instanceof Error ? failure.message : String(failure));
      return false;
    } finally {
      committing.current = false;
      setBusy(false);
    }
  };
  // Only the keys present in change reach the edit, so a move carries a box and no text.
  const edit = (target: PdfContentTarget, change: { box?: PdfBox; text?: string; remove?: boolean }): PdfEdit => ({ type: "edit_content", pageId, target: target.id, contentType: target.kind, ...change });

  // Starts each gesture: target and handle are both null for the bare page, and one of them is set
  // for content or a resize handle. Selection is settled first, since what is dragged depends on
  // it.
  const press = (event: ReactPointerEvent<SVGElement>, target: PdfContentTarget | null, handle: ContentHandle | null) => {
    if (event.button !== 0 || committing.current || disabled || editing) return;
    event.stopPropagation();
    layer.current?.focus({ preventScroll: true });
    // Locked content is reported to the parent with its reason, but the overlay's own selection
    // stays as it was and no drag begins.
    if (target && !target.editable) {
      onSelect(target);
      setStatus(target.reason || LOCKED);
      return;
    }
    const additive = event.shiftKey || event.metaKey || event.ctrlKey;
    // The new selection is worked out in next, because setSelected takes effect only at the next
    // render and the rest of this press needs it now.
    let next = selected;
    if (target) {
      // With a modifier the target is toggled. Without one, a target that is already selected
      // keeps the whole selection, so a group can be dragged by any of its members.
      if (additive) next = selected.includes(target.id) ? selected.filter((id) => id !== target.id) : [...selected, target.id];
      else if (!selected.includes(target.id)) next = [target.id];
      setSelected(next);
      report(next);
      // A modifier press that has just deselected the target must not drag the others.
      if (!next.includes(target.id)) return;
    } else if (!handle && !additive) {
      next = [];
      setSelected(next);
      report(next);
    }
    // A press on the bare page drags nothing, even when a modifier kept the selection; the empty
    // list makes move draw a marquee.
    const dragged = target || handle ? editable.filter((candidate) => next.includes(candidate.id)) : [];
    // Pictures of the dragged content follow the pointer, as far as the budget goes.
    let budget = PICTURE_BUDGET / (zoom * zoom);
    const taken = new Map<string, string>();
    for (const candidate of dragged) {
      const area = candidate.box.width * candidate.box.height;
      // The budget is in square page units: at zoom 2 it is 4,000,000 / 4 = 1,000,000. A box too
      // large for what remains is passed over, and smaller ones after it may still get a picture.
      // Content without a picture still moves, shown by its outline.
      if (area > budget) continue;
      const picture = view.snapshot(candidate.box);
      if (picture === null) continue;
      taken.set(candidate.id, picture);
      budget -= area;
    }
    setPictures(taken);
    drag.current = { press: pointOf(event), ids: dragged.map((candidate) => candidate.id), original: boundsOf(dragged.map((candidate) => candidate.box)), handle, additive: additive ? next : [], moved: false, live: new Map() };
    // With the pointer captured, move and release events reach the layer even when the pointer
    // leaves it.
    layer.current?.setPointerCapture(event.pointerId);
    onActivity(true);
    setStatus("");
  };

  // Each step is measured from the press, not from the previous event, so rounding and clamping do
  // not add up over a long drag.
  const move = (event: ReactPointerEvent<SVGSVGElement>) => {
    const held = drag.current;
    if (!held) return;
    const point = pointOf(event);
    const dx = point[0] - held.press[0];
    const dy = point[1] - held.press[1];
    // The threshold is in screen pixels: at zoom 2 a shift of 1 page unit is 2 pixels and is
    // ignored, while 1.5 units make 3 and start the drag. Once started, moving back near the press
    // does not end it.
    if (!held.moved && Math.hypot(dx, dy) * zoom < DRAG_START) return;
    held.moved = true;
    if (held.ids.length === 0) {
      const box = bounds([held.press, point]);
      setMarquee(box);
      // Hits are found afresh on each move and joined to the selection kept at the press, so
      // shrinking the marquee lets go of what it no longer touches. The Set removes ids that are
      // in both lists.
      const hit = editable.filter((target) => overlaps(target.box, box)).map((target) => target.id);
      const next = [...new Set([...held.additive, ...hit])];
      setSelected(next);
      report(next);
      return;
    }
    let to: PdfBox;
    if (held.handle) to = resizedBounds(held.original, held.handle, dx, dy, event.shiftKey, page);
    else {
      // The step is worked out for the union box and applied to it as a whole, so a group keeps
      // its arrangement.
      const [sx, sy] = moveStep(held.original, dx, dy, event.shiftKey, page);
      to = { ...held.original, x: held.original.x + sx, y: held.original.y + sy };
    }
    // Each box is mapped from the original union to the new one, starting from its stored box and
    // not from the last preview, or the steps would compound. Dragged ids must still be among the
    // targets here. The ref gives release the latest boxes without waiting for a render.
    held.live = new Map(held.ids.map((id) => [id, mapBox(targets.find((target) => target.id === id)!.box, held.original, to)]));
    setLive(held.live);
  };

  const release = () => {
    const held = drag.current;
    // Cleared first: releasing the pointer also ends its capture, and the lost capture handler
    // would abandon the gesture, previews included, if the drag were still set.
    drag.current = null;
    setMarquee(null);
    onActivity(false);
    const drop = () => {
      setLive(new Map());
      setPictures(new Map());
    };
    // A click without movement and a finished marquee have no moved boxes, so they send no edit.
    if (!held || !held.moved || held.live.size === 0) return drop();
    // Previews stay up while the commit runs, so content does not jump back in between. They are
    // dropped on success and on failure alike; after a failure the stored boxes show again.
    void commit(held.ids.map((id) => edit(targets.find((target) => target.id === id)!, { box: held.live.get(id)! }))).finally(drop);
  };
  // Ends a gesture without an edit, for Escape, a cancelled pointer or a lost capture. Selection
  // changes made during the gesture remain.
  const abandon = () => {
    drag.current = null;
    setMarquee(null);
    setLive(new Map());
    setPictures(new Map());
    onActivity(false);
  };

  const openEditor = (target: PdfContentTarget) => {
    if (disabled || committing.current || target.kind !== "text" || !target.editable) return;
    setEditing({ target, text: target.text });
  };
  // Depends on the target's id and not on the text, so the text is selected once on opening and
  // not again after each typed letter.
  useEffect(() => {
    if (editing) editor.current?.select();
  }, [editing?.target.id]);

  // Enter and leaving the field pass true, Escape passes false. Unchanged text closes the editor
  // without a commit. When a commit does not succeed, the editor stays open with the typed text
  // and takes the focus back.
  const finishEditing = async (keep: boolean) => {
    const open = editing;
    if (!open) return;
    if (!keep || open.text === open.target.text) {
      setEditing(null);
      if (!keep) setStatus("");
      layer.current?.focus({ preventScroll: true });
      return;
    }
    if (await commit([edit(open.target, { text: open.text })])) {
      setEditing(null);
      layer.current?.focus({ preventScroll: true });
    } else editor.current?.focus();
  };

  const onKeyDown = (event: ReactKeyboardEvent<SVGSVGElement>) => {
    // Handled before the busy and disabled checks, so Escape works in those states too. During a
    // drag it cancels only the drag; otherwise it clears the selection.
    if (event.key === "Escape") {
      if (drag.current) abandon();
      else {
        setSelected([]);
        report([]);
        setEditing(null);
      }
      event.stopPropagation();
      return;
    }
    if (committing.current || disabled || drag.current) return;
    const mod = event.metaKey || event.ctrlKey;
    // Focus and selection are separate: Tab can focus a target that is not selected, and the id on
    // the focused element tells which one it is.
    const focused = targets.find((target) => (event.target as Element).getAttribute?.("data-content-id") === target.id);
    // Space selects the focused target alone. Enter does so only when it is not selected yet, so a
    // second Enter goes on to the branch below that opens the text editor.
    if (focused && (event.key === " " || (event.key === "Enter" && !selected.includes(focused.id)))) {
      event.preventDefault();
      event.stopPropagation();
      if (!focused.editable) return setStatus(focused.reason || LOCKED);
      setSelected([focused.id]);
      report([focused.id]);
      return;
    }
    if (mod && event.key.toLowerCase() === "a") {
      const all = editable.map((target) => target.id);
      setSelected(all);
      report(all);
    } else if (event.key === "Enter" && chosen.length === 1 && chosen[0]!.kind === "text") openEditor(chosen[0]!);
    else if ((event.key === "Delete" || event.key === "Backspace") && chosen.length > 0) {
      // Holding the key down repeats the event; only the first one deletes. The selection is
      // cleared after the commit succeeds, so a failed delete leaves it in place.
      if (!event.repeat) {
        void commit(chosen.map((target) => edit(target, { remove: true }))).then((done) => {
          if (done) {
            setSelected([]);
            report([]);
          }
        });
      }
    } else if (event.key.startsWith("Arrow") && chosen.length > 0) {
      // Steps are in page units, so Shift with the left arrow asks for (-10, 0). Shift already
      // means a longer step here, which is why moveStep gets false for its shift argument.
      const step = event.shiftKey ? 10 : 1;
      const [dx, dy] = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }[event.key] ?? [0, 0];
      const [sx, sy] = moveStep(boundsOf(chosen.map((target) => target.box)), dx!, dy!, false, page);
      // All chosen boxes move by the same step, and a step of zero sends no edit.
      if (sx !== 0 || sy !== 0) void commit(chosen.map((target) => edit(target, { box: { ...target.box, x: target.box.x + sx, y: target.box.y + sy } })));
    } else return;
    event.preventDefault();
    event.stopPropagation();
  };

  // The group below carries this matrix, so boxes, handles and marquee are all drawn in page
  // coordinates.
  const matrix = overlayMatrix(view.transform, page.height);
  const selection = chosen.length > 0 ? boundsOf(chosen.map((target) => live.get(target.id) ?? target.box)) : null;
  const imagesOnly = chosen.length > 0 && chosen.every((target) => target.kind === "image");
  // A message or error takes precedence over the progress text, and that over the selection hint.
  const line = status || (busy ? "Applying edit…" : chosen.length > 0 ? `${chosen.length} selected · Drag to move · Shift to add · Arrows to nudge` : "");
  // One screen pixel in page units, which keeps handles the same size at each zoom: at zoom 2 it
  // is 0.5, so an 8 pixel handle is 4 units wide.
  const unit = 1 / zoom;
  const editorBox = editing ? (live.get(editing.target.id) ?? editing.target.box) : null;
  // The editor is an HTML input outside the SVG, so its box has to be converted to viewport
  // coordinates.
  const editorRect = editorBox ? viewportRect(view.transform, editorBox, page.height) : null;
  return (
    <>
      <svg
        ref={layer}
        className="pdf-content-layer"
        width={view.width}
        height={view.height}
        tabIndex={-1}
        aria-label="Original content"
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={abandon}
        onLostPointerCapture={() => drag.current && abandon()}
        onKeyDown={onKeyDown}
        onDoubleClick={(event) => {
          // The press captured the pointer, so the double-click lands on the layer, not the target.
          const [x, y] = pointOf(event);
          // Edges count as inside, and where targets overlap the first in the list wins. Images
          // and locked content are turned away by openEditor.
          const hit = targets.find((target) => x >= target.box.x && x <= target.box.x + target.box.width && y >= target.box.y && y <= target.box.y + target.box.height);
          if (hit) openEditor(hit);
        }}
      >
        <g transform={`matrix(${matrix.join(" ")})`}>
          <rect x={0} y={0} width={page.width} height={page.height} fill="transparent" onPointerDown={(event) => press(event, null, null)} />
          {[...live].map(([id, box]) =>
            pictures.has(id) ? <image key={id} className="pdf-content-picture" href={pictures.get(id)} x={box.x} y={box.y} width={box.width} height={box.height} opacity={0.85} preserveAspectRatio="none" /> : null,
          )}
          {targets.map((target) => {
            const box = live.get(target.id) ?? target.box;
            const isSelected = selected.includes(target.id) && target.editable;
            const tip = !target.editable ? target.reason || LOCKED : target.kind === "text" ? "Drag to move · Double-click to edit text" : "Drag to move · Drag a handle to resize";
            return (
              <rect
                key={target.id}
                className={`pdf-content-target${isSelected ? " is-selected" : ""}${target.editable ? "" : " is-locked"}`}
                data-content-id={target.id}
                tabIndex={0}
                role="button"
                aria-label={`Edit ${target.kind}: ${target.text}`}
                x={box.x}
                y={box.y}
                width={box.width}
                height={box.height}
                onPointerDown={(event) => press(event, target, null)}
              >
                <title>{tip}</title>
              </rect>
            );
          })}
          {selection ? <rect className="pdf-content-selection" x={selection.x} y={selection.y} width={selection.width} height={selection.height} /> : null}
          {selection && imagesOnly
            ? CONTENT_HANDLES.map((handle) => {
                const [hx, hy] = handlePoint(selection, handle);
                return (
                  <rect
                    key={handle}
                    className="pdf-content-handle"
                    role="button"
                    aria-label={`Resize ${handle}`}
                    x={hx - 4 * unit}
                    y={hy - 4 * unit}
                    width={8 * unit}
                    height={8 * unit}
                    onPointerDown={(event) => press(event, null, handle)}
                  />
                );
              })
            : null}
          {marquee ? <rect className="pdf-content-marquee" x={marquee.x} y={marquee.y} width={marquee.width} height={marquee.height} /> : null}
        </g>
      </svg>
      {line ? (
        <p className="pdf-content-status" role="status" style={{ left: 8, top: 8, fontSize: 12 }}>
          {line}
        </p>
      ) : null}
      {editing && editorRect ? (
        <input
          ref={editor}
          className="pdf-content-editor"
          aria-label="Edit original text"
          value={editing.text}
          disabled={busy}
          style={{
            left: editorRect.left,
            top: editorRect.top,
            width: Math.max(160 * zoom, editorRect.width),
            height: Math.max(40, editorRect.height + 12),
            fontSize: (editing.target.size ?? 12) * zoom,
            fontFamily: editing.target.font?.startsWith("Times") ? "serif" : editing.target.font?.startsWith("Courier") ? "monospace" : "Helvetica, Arial, sans-serif",
          }}
          onChange={(event) => setEditing({ ...editing, text: event.target.value })}
          onKeyDown={(event) => {
            // Typing stays in the field, so keys such as Delete do not reach handlers further up.
            event.stopPropagation();
            if (event.key === "Enter") {
              event.preventDefault();
              void finishEditing(true);
            } else if (event.key === "Escape") {
              event.preventDefault();
              void finishEditing(false);
            }
          }}
          onBlur={() => void finishEditing(true)}
        />
      ) : null}
    </>
  );
}

