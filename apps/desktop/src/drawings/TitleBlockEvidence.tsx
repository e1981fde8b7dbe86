/*
 * Shows the printed title block of a page by placing the whole sheet image inside a small box, so
 * that only the block falls within it. The crop is worked out from the recorded box and the best
 * image size known so far. It is computed again when the image has loaded and reports its real
 * size. The same drawing function serves the normal and the expanded view.
 */
import { useEffect, useState } from "react";
import type { DrawingSheet } from "@telvo/drawing-intake";
import { KnowledgePreviewFrame } from "../knowledge/KnowledgePreviewFrame";
import { titleBlockCrop } from "./intakeStages";

export interface TitleBlockEvidenceProps {
  sheet: DrawingSheet;
  imageUrl: string | null;
  imageUnavailable?: boolean;
}

/**
 * Height the normal view aims for, in pixels. Width is derived from it: a crop twice as wide as
 * high gets 220 * 2 = 440px, or the full available width if that is less.
 */
const FRAME_HEIGHT = 220;

/**
 * Follows the window's height, because the expanded crop is sized from it. With a height of 900
 * and a ratio of 2, the limit is (900 - 120) * 2 = 1560px.
 */
function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const measure = () => setHeight(window.innerHeight);
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);
  return height;
}

/** The printed title block of a page, cropped from its saved image, with an expanded view. */
export function TitleBlockEvidence({ sheet, imageUrl, imageUnavailable = false }: TitleBlockEvidenceProps) {
  const [natural, setNatural] = useState<{ url: string; width: number; height: number } | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const windowHeight = useWindowHeight();
  const box = sheet.titleBlockBox;
  // Failure and size are both stored with their address. A new address therefore starts as neither
  // failed nor loaded, without any reset.
  const failed = imageUrl !== null && failedUrl === imageUrl;
  const loaded = natural !== null && natural.url === imageUrl;

  let body: React.ReactNode;
  if (box === undefined) {
    body = <p>No crop was recorded. Use the full sheet to check the label.</p>;
  } else if (imageUrl === null || failed || imageUnavailable) {
    body = imageUnavailable || failed ? <p>The title-block image could not load.</p> : <p role="status">Loading the saved drawing image…</p>;
  } else {
    // The image's own size is best, then the size recorded for the sheet. If either recorded side
    // is not positive, 4 by 3 stands in, so the crop is never computed from a zero side.
    const size = loaded ? natural : sheet.width > 0 && sheet.height > 0 ? { width: sheet.width, height: sheet.height } : { width: 4, height: 3 };
    const crop = titleBlockCrop(size, box);
    body = (
      <KnowledgePreviewFrame title={`Title block · Page ${sheet.page}`} ready={loaded}>
        {(expanded) => (
          <div
            className="telvo-title-block-crop"
            style={{
              aspectRatio: String(crop.ratio),
              width: expanded ? `min(100%, ${Math.max(0, (windowHeight - 120) * crop.ratio)}px)` : `min(100%, ${FRAME_HEIGHT * crop.ratio}px)`,
            }}
          >
            <img
              src={imageUrl}
              alt={`Printed title block from page ${sheet.page}`}
              draggable={false}
              style={{ width: `${crop.width}%`, height: `${crop.height}%`, left: `${crop.left}%`, top: `${crop.top}%` }}
              onLoad={(event) => {
                // Only the normal view records the size; the expanded copy shows the same address
                // and would add nothing but another render.
                if (!expanded) setNatural({ url: imageUrl, width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight });
              }}
              onError={() => setFailedUrl(imageUrl)}
            />
            {!loaded && (
              <span role="status" className="telvo-title-block-loading">
                Loading title block…
              </span>
            )}
          </div>
        )}
      </KnowledgePreviewFrame>
    );
  }
  return (
    <section className="telvo-title-block-evidence" aria-label="Title block evidence">
      <h4>Title block</h4>
      {body}
    </section>
  );
}
