/*
 * Shows one page of an intake set as a button that requests its preview lazily. `useNearView`
 * watches the button through a ref, and its flag opens the effect that turns a storage URI into an
 * image address. Results land in one `Preview` state tagged with the URI they belong to, so a late
 * answer for an earlier URI is dropped. Label and state text are computed from the sheet on each
 * render and don't wait for the image.
 */
import { useEffect, useRef, useState } from "react";
import { AlertTriangle, Check, FileText, Loader2 } from "lucide-react";
import { displaySheetId, sheetLabelStatus, type DrawingSheet } from "@telvo/drawing-intake";
import { isOpenableSheet, sheetStateText } from "./intakeStages";

export interface IntakeSheetCardProps {
  sheet: DrawingSheet;
  onOpen: (pageId: string) => void;
  resolveThumbnail: (gsUri: string) => Promise<string>;
}

/** Becomes true once the element comes within 240 pixels of the view, and stays so. */
function useNearView(): [React.RefObject<HTMLButtonElement | null>, boolean] {
  const element = useRef<HTMLButtonElement>(null);
  // Without IntersectionObserver the flag starts true, so previews load at once instead of never.
  const [near, setNear] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    // After the flag turns true, the effect reruns: the old observer is disconnected by the
    // cleanup and this line stops a new one from being made.
    if (near || element.current === null) return undefined;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setNear(true);
    }, { rootMargin: "240px" });
    observer.observe(element.current);
    return () => observer.disconnect();
  }, [near]);
  return [element, near];
}

/**
 * `address` is null until resolved, and `loaded` turns true when the browser has the image.
 * `failed` covers both a rejected lookup and an image that would not load.
 */
interface Preview {
  source: string;
  address: string | null;
  failed: boolean;
  loaded: boolean;
}

/** One page of the intake gallery: its preview once near the view, its label and its state. */
export function IntakeSheetCard({ sheet, onOpen, resolveThumbnail }: IntakeSheetCardProps) {
  const [card, near] = useNearView();
  const source = sheet.thumbGsUri ?? sheet.imageGsUri ?? "";
  const [preview, setPreview] = useState<Preview>({ source, address: null, failed: false, loaded: false });
  // When the URI changes, state still holds the old preview until the effect runs, and a card not
  // yet near the view skips the effect. Substituting a blank preview here keeps the former image
  // off the new page.
  const current = preview.source === source ? preview : { source, address: null, failed: false, loaded: false };

  useEffect(() => {
    if (!near || source === "") return undefined;
    let live = true;
    // Depends on `resolveThumbnail` too: passing a new function on every parent render would blank
    // the preview and request it again each time.
    setPreview({ source, address: null, failed: false, loaded: false });
    resolveThumbnail(source).then(
      (address) => live && setPreview((held) => (held.source === source ? { ...held, address } : held)),
      () => live && setPreview((held) => (held.source === source ? { ...held, failed: true } : held)),
    );
    // Clearing `live` discards answers that arrive after unmount or after a newer request has
    // started.
    return () => {
      live = false;
    };
  }, [near, source, resolveThumbnail]);

  const openable = isOpenableSheet(sheet);
  const state = sheetStateText(sheet);
  // The aria-label replaces the button's inner text for screen readers, so page, number and state
  // are gathered here: page 4 with sheetId A-101 begins "Page 4, A-101: ".
  const name = `Page ${sheet.page}${sheet.sheetId !== "" ? `, ${sheet.sheetId}` : ""}: ${state}`;
  const record = sheet as unknown as Record<string, unknown>;
  const shown = displaySheetId(record);
  const caption = sheet.sheetTitle !== "" ? sheet.sheetTitle : openable ? sheetLabelStatus(record) : "Waiting for preview";
  const showImage = current.address !== null && !current.failed;
  // The placeholder stays beside the image until `onLoad` fires; after a failure the image is
  // removed and the placeholder says so.
  return (
    <button type="button" ref={card} className="telvo-intake-card" data-render-status={sheet.renderStatus} disabled={!openable} aria-label={name} onClick={() => onOpen(sheet.id)}>
      <span className="telvo-intake-paper">
        {showImage && (
          <img
            src={current.address!}
            alt={`Preview of page ${sheet.page}`}
            draggable={false}
            data-loaded={current.loaded}
            onLoad={() => setPreview((held) => (held.source === source ? { ...held, loaded: true } : held))}
            onError={() => setPreview((held) => (held.source === source ? { ...held, failed: true } : held))}
          />
        )}
        {!(showImage && current.loaded) && (
          <span className="telvo-intake-placeholder">
            {sheet.renderStatus === "rendering" ? <Loader2 className="telvo-spin" size={20} aria-hidden="true" /> : <FileText size={20} aria-hidden="true" />}
            <span>{current.failed ? "Preview unavailable" : openable ? "Loading preview" : `Page ${sheet.page}`}</span>
          </span>
        )}
        <span className="telvo-intake-page-number">{sheet.page}</span>
        {openable && <span className="telvo-intake-open-badge">Open</span>}
      </span>
      <span className="telvo-intake-caption">
        <strong>{shown !== "" ? shown : `Page ${sheet.page}`}</strong>
        <span title={sheet.sheetTitle !== "" ? sheet.sheetTitle : undefined}>{caption}</span>
        <small>
          {openable && <Check size={12} aria-hidden="true" />}
          {sheet.renderStatus === "failed" && <AlertTriangle size={12} aria-hidden="true" />}
          {state}
        </small>
      </span>
    </button>
  );
}
