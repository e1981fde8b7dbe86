/*
 * Loads the sheet image behind a citation and shows it inside a shared preview frame, cropped to
 * the cited box when there is one. The load state decides between a status line, a failure with a
 * retry, and the frame. The image then reports its own load or error, and the inline button and
 * outline wait for that report. An image that fails to load ends in the same failure view as a
 * failed request.
 */
import { useState } from "react";
import { KnowledgePreviewFrame } from "./KnowledgePreviewFrame";
import { clampUnitBox } from "./graphGeometry";
import type { EvidenceCitation } from "./knowledgeReferences";
import { CroppedImage, cropRatio, expandedWidth, INLINE_HEIGHT, PreviewFailure } from "./SourcePreviewBody";
import { DRAWING_UNAVAILABLE, OTHER_PROJECT, type DrawingPreview, type DrawingPreviewLoader } from "./drawingPreviews";
import { usePreviewLoad } from "./usePreviewLoad";

const LOADING = "Loading drawing preview…";
const UNAVAILABLE = "Preview unavailable. You can still open the cited drawing.";
/**
 * Failure messages that may reach the reader word for word. The match is exact, so a message
 * worded differently falls back to the general one.
 */
const SHOWN_AS_IS = new Set([OTHER_PROJECT, DRAWING_UNAVAILABLE, "The drawing preview could not be rendered.", "This drawing preview is still rendering."]);

export interface CitedDrawingPreviewProps {
  projectId: string;
  evidence: EvidenceCitation;
  onOpen?: () => void;
  loadPreview: DrawingPreviewLoader;
}

/**
 * Joins up to three lines; an empty title is dropped so that it leaves no blank line.
 */
function caption(preview: DrawingPreview, sheetLabel: string, boxed: boolean): string {
  const place = `${sheetLabel} · Page ${preview.page} · Revision ${preview.revision}${preview.archived ? " · Archived" : ""}`;
  return [place, preview.title, boxed ? "Cited source region" : "Whole sheet citation · No region recorded."].filter((part) => part !== "").join("\n");
}

/** The cited region of a drawing sheet, cropped from the sheet image and outlined. */
export function CitedDrawingPreview({ projectId, evidence, onOpen, loadPreview }: CitedDrawingPreviewProps) {
  // The evidence enters the key as text, so a new object with equal contents gives the same key.
  const { state, retry } = usePreviewLoad([projectId, JSON.stringify(evidence), loadPreview], () => loadPreview(projectId, evidence));
  // Both states hold an image address instead of a flag. When another preview arrives with a
  // different address, neither matches it, and no reset is needed.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);

  if (state.status === "loading") return <p className="telvo-source-status" role="status">{LOADING}</p>;
  if (state.status === "failed" || broken === state.value.imageUrl) {
    const message = state.status === "failed" && SHOWN_AS_IS.has(state.message) ? state.message : UNAVAILABLE;
    return (
      <PreviewFailure
        message={message}
        onRetry={() => {
          // Cleared before the retry because the new load may return the same address, which would
          // still count as broken.
          setBroken(null);
          retry();
        }}
      >
        {onOpen !== undefined && (
          <button type="button" onClick={onOpen}>
            Open in drawings
          </button>
        )}
      </PreviewFailure>
    );
  }
  const preview = state.value;
  // A null box means the whole sheet: the ratio is then taken from the full unit square, and the
  // caption says that no region was recorded.
  const box = clampUnitBox(evidence.boundingBox);
  const crop = box ?? { x: 0, y: 0, width: 1, height: 1 };
  const ratio = cropRatio(preview, crop);
  const sheetLabel = preview.sheetId || `Page ${preview.page}`;
  const ready = loaded === preview.imageUrl;
  const alt = preview.title === "" ? sheetLabel : `${sheetLabel} — ${preview.title}`;
  return (
    <KnowledgePreviewFrame title={sheetLabel} caption={caption(preview, sheetLabel, box !== null)} ready={ready} openLabel="Open in drawings" onOpen={onOpen}>
      {(expanded, expand) =>
        expanded ? (
          <div className="telvo-source-image" style={expandedWidth(ratio)}>
            <CroppedImage url={preview.imageUrl} alt={alt} crop={box} ratio={ratio} outlined />
          </div>
        ) : (
          <button
            type="button"
            className="telvo-source-image"
            aria-label={`Expand drawing preview: ${preview.sheetId || `page ${preview.page}`}`}
            disabled={!ready}
            style={{ width: `min(100%, ${INLINE_HEIGHT * ratio}px)` }}
            onClick={expand}
          >
            <CroppedImage url={preview.imageUrl} alt={alt} crop={box} ratio={ratio} outlined={ready} onLoad={() => setLoaded(preview.imageUrl)} onError={() => setBroken(preview.imageUrl)} />
            {!ready && <span className="telvo-source-status">{LOADING}</span>}
          </button>
        )
      }
    </KnowledgePreviewFrame>
  );
}
