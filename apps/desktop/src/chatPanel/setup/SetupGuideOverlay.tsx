/*
 * Shades the window around the composer's input row and toolbar, and filters clicks and keys there
 * so that the user can take only the step the guide points at. A hook follows the composer's
 * position, and the overlay draws four shades, a banner and, for import kinds, the import panel
 * from that box. The step follows from the draft's attachments and from the lock the import panel
 * reports. Window listeners read both through a ref, so they stay registered while the step
 * changes.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import type { DraftStore } from "../../chat/composerDraft";
import { CompanySetupImport } from "./CompanySetupImport";
import { isImportKind, type GuideKind, type SetupImportServices } from "./setupImportServices";
import "./setupGuide.css";

/**
 * Viewport pixels, as getBoundingClientRect gives them, which is why scrolling calls for a new
 * measurement.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const UPLOAD_TEXT: Record<string, string> = {
  pricing: "Upload a recent estimate, bid, or price list with item descriptions, units, and prices.",
  style: "Upload a letterhead, proposal, or document that shows the style you want to use.",
};

// The composer's input row and its toolbar, which holds "Add attachments", are spotlit together.
const ROW = ".tai-panel .tai-input-row";
const TOOLBAR = ".tai-panel .tai-composer-toolbar";
// Inside the row, clicks reach only these (and the control the guide points at).
const ALLOWED = ".tai-input, .tai-file-input, input[type='file'], .chat-attachment-chip button";

/**
 * An element that is not in the document adds nothing, so the list has zero, one or two entries.
 */
const regionOf = (): HTMLElement[] => [ROW, TOOLBAR].flatMap((selector) => document.querySelector<HTMLElement>(selector) ?? []);

function measure(): Box | null {
  const boxes = regionOf().map((element) => element.getBoundingClientRect());
  // Math.min of no values is Infinity, so an empty list has to stop here.
  if (boxes.length === 0) return null;
  // Whole pixels, so the shades meet the row without a seam.
  const left = Math.floor(Math.min(...boxes.map((box) => box.left)));
  const top = Math.floor(Math.min(...boxes.map((box) => box.top)));
  // The far edges are rounded up and the near ones down, so the box never cuts into the composer.
  // Edges at 10.4 and 200.2 give left 10 and width 201 - 10 = 191.
  return { left, top, width: Math.ceil(Math.max(...boxes.map((box) => box.right))) - left, height: Math.ceil(Math.max(...boxes.map((box) => box.bottom))) - top };
}

/**
 * Lets the hook keep the old object when nothing moved, so React can skip the render that an equal
 * but new box would cause.
 */
const same = (a: Box | null, b: Box | null) => a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);

/** Where the banner and the import panel sit above the row, in page pixels. */
export function guideLayout(box: Box, windowWidth: number) {
  // Keeps 12 pixels free at either side of the window. The panel's bottom is its lower edge
  // counted from the window's top, 20 pixels above the banner unless the banner is held at its
  // minimum.
  const left = Math.max(12, box.left);
  return {
    banner: { left, top: Math.max(12, box.top - 72), width: Math.min(box.width, windowWidth - left - 12) },
    panel: { left, bottom: box.top - 92, width: Math.min(Math.max(box.width, 600), windowWidth - left - 12) },
  };
}

function useRowBox(): Box | null {
  const [box, setBox] = useState<Box | null>(null);
  useEffect(() => {
    let frame = 0;
    const schedule = () => {
      // Many observers can fire within one frame; a nonzero id means a measurement is already due,
      // so they share it.
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const next = measure();
        setBox((current) => (same(current, next) ? current : next));
      });
    };
    const observer = new ResizeObserver(schedule);
    // The row moves without changing size when the dock around it or the panel changes.
    const observe = () => {
      const region = regionOf();
      // May run several times while the composer is being drawn. Observing an element again does
      // not register it twice.
      for (const element of [...region, ...[".tai-panel", ".tai-panel .tai-composer-dock"].flatMap((selector) => document.querySelector(selector) ?? [])]) observer.observe(element);
      return region.length > 0;
    };
    // A composer still being drawn is watched for until it is there.
    const arrival = new MutationObserver(() => {
      if (!observe()) return;
      arrival.disconnect();
      schedule();
    });
    // Content added or removed around the row moves it without resizing anything watched.
    const changes = new MutationObserver(schedule);
    const panel = document.querySelector(".tai-panel");
    if (panel !== null) changes.observe(panel, { childList: true, subtree: true });
    if (observe()) setBox(measure());
    else arrival.observe(document.body, { childList: true, subtree: true });
    window.addEventListener("resize", schedule);
    // Scroll events of inner elements do not bubble, so only the capture phase brings them to the
    // window.
    window.addEventListener("scroll", schedule, true);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      arrival.disconnect();
      changes.disconnect();
      window.removeEventListener("resize", schedule);
      window.removeEventListener("scroll", schedule, true);
    };
  }, []);
  return box;
}

export interface SetupGuideOverlayProps {
  kind: GuideKind;
  draft: DraftStore;
  onClose: () => void;
  companyId: string | null;
  projectId: string | null;
  services?: SetupImportServices;
}

/** Dims everything but the composer while a setup step's prompt waits, and points at the one control to use next. */
export function SetupGuideOverlay({ kind, draft: store, onClose, companyId, projectId, services }: SetupGuideOverlayProps) {
  const draft = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const box = useRowBox();
  // Set by the import panel through onLocked. It stays false for guides that draw no such panel.
  const [locked, setLocked] = useState(false);
  const importKind = isImportKind(kind) ? kind : null;
  const uploadStep = importKind !== null && draft.attachments.length === 0;
  const state = useRef({ uploadStep, locked, onClose });
  // Refreshed on each render, so the listeners below see the current step without being registered
  // again.
  state.current = { uploadStep, locked, onClose };
  // Keeps one identity for the component's life but calls the latest onClose, so the listener
  // effect does not rerun when the parent passes a new function.
  const close = useCallback(() => state.current.onClose(), []);

  // The control to use next carries the highlight.
  useEffect(() => {
    // The effect also depends on whether a box exists, so the control is looked up again once the
    // composer arrives. Cleanup uses the element found here, even if the selector would now match
    // another.
    const target = document.querySelector<HTMLElement>(uploadStep ? ".tai-panel button[aria-label='Add attachments']" : ".tai-panel .tai-send");
    target?.classList.add("setup-guide-highlight");
    return () => target?.classList.remove("setup-guide-highlight");
  }, [uploadStep, box === null]);

  // Reduced to a boolean so that the event marks the layer's coming and going, not each movement
  // of the row.
  const known = box !== null;
  useEffect(() => {
    if (!known) return undefined;
    window.dispatchEvent(new CustomEvent("telvo:setup-overlay"));
    // After the layer is gone, so that the Browser page shows again.
    return () => void setTimeout(() => window.dispatchEvent(new CustomEvent("telvo:setup-overlay")), 0);
  }, [known]);

  useEffect(() => {
    const click = (event: MouseEvent) => {
      const element = event.target instanceof Element ? event.target : null;
      // Clicks outside the composer pass, which keeps the banner's button and the import panel
      // usable.
      if (element === null || !regionOf().some((part) => part.contains(element))) return;
      const { uploadStep: upload, locked: held } = state.current;
      const send = element.closest<HTMLButtonElement>(".tai-send");
      const target = upload ? element.closest("button[aria-label='Add attachments']") : send;
      // After the upload step Send is allowed unless it is locked or disabled. Closing waits for a
      // timer so that the click finishes its way to the form while the guide is still mounted.
      // During the upload step Send falls through to the block at the end.
      if (send !== null && !upload) {
        if (held || send.disabled) {
          event.preventDefault();
          event.stopPropagation();
        } else setTimeout(close, 0);
        return;
      }
      if (target !== null || element.closest(ALLOWED) !== null) return;
      // The listener is on the window in the capture phase, so stopping here keeps the event from
      // React's handlers further in, and preventDefault keeps a button from submitting the form.
      event.preventDefault();
      event.stopPropagation();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        close();
        return;
      }
      // Shift+Enter is left to the text field. Enter can also confirm text in an input method;
      // isComposing and the key code 229 mark those presses, which must not end the guide.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
      if (!(event.target instanceof Element) || event.target.closest(".tai-panel .tai-input") === null) return;
      const { uploadStep: upload, locked: held } = state.current;
      if (upload || held) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      const send = document.querySelector<HTMLButtonElement>(".tai-panel .tai-send");
      // With nothing to send the guide stays open, since this Enter cannot have sent the request.
      if (send !== null && !send.disabled) setTimeout(close, 0);
    };
    window.addEventListener("click", click, true);
    window.addEventListener("keydown", key, true);
    return () => {
      window.removeEventListener("click", click, true);
      window.removeEventListener("keydown", key, true);
    };
  }, [close]);

  if (box === null) return null;
  // The order matters: the upload text needs an import kind, for which UPLOAD_TEXT has an entry,
  // and a lock outranks the notice about reading.
  const text = uploadStep ? UPLOAD_TEXT[kind]! : locked ? "Review the extracted suggestions above, or continue without saving." : draft.readingAttachments > 0 ? "Preparing your attachment…" : "Review the request, then press Send.";
  // The import panel is keyed by company, project and kind, so a change in any of them remounts it
  // with an empty upload map. With a bottom of 608 it may grow to 596 pixels.
  const { banner, panel } = guideLayout(box, window.innerWidth);
  // The shades surround the box without covering it, so the real composer receives the pointer. A
  // box at left 10, top 600, 300 by 90, has its right edge at 310 and its bottom at 690, where the
  // right and lower shades begin.
  const right = box.left + box.width;
  const bottom = box.top + box.height;
  return createPortal(
    <div className="setup-guide-layer" data-setup-overlay="">
      <div className="setup-guide-shade" style={{ left: 0, top: 0, right: 0, height: Math.max(0, box.top) }} />
      <div className="setup-guide-shade" style={{ left: 0, top: box.top, width: Math.max(0, box.left), height: box.height }} />
      <div className="setup-guide-shade" style={{ left: right, top: box.top, right: 0, height: box.height }} />
      <div className="setup-guide-shade" style={{ left: 0, top: bottom, right: 0, bottom: 0 }} />
      <div className="setup-guide-banner" role="status" style={banner}>
        <strong>{text}</strong>
        <button type="button" onClick={close}>
          Exit guide
        </button>
      </div>
      {importKind !== null && companyId !== null && projectId !== null && (
        <div className="setup-guide-import" style={{ left: panel.left, bottom: `calc(100% - ${panel.bottom}px)`, width: panel.width, maxHeight: Math.max(120, panel.bottom - 12) }}>
          <CompanySetupImport key={`${companyId}:${projectId}:${importKind}`} kind={importKind} companyId={companyId} projectId={projectId} draft={store} onLocked={setLocked} services={services} />
        </div>
      )}
    </div>,
    document.body,
  );
}
