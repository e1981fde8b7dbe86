/*
 * Collects a signature in one of three forms and hands it to `onPlace` as a `PendingPlacement`.
 * The parent owns the current tab and the chosen image, while the typed text and the drawn stroke
 * live in the dialog, so they survive a tab switch but not an unmount. `signatureReady` gates the
 * button, which is why `place` builds its result without checking again.
 */
import type { PdfPoint } from "@telvo/agent-contracts/pdfCommand";
import { useRef, useState } from "react";
import type { PendingPlacement } from "./markupPlacement";
import { PdfDialog } from "./PdfDialog";

// "Create signature": typed, drawn on a 400 × 160 pad, or an image; the user's own act here is what
// authorises placing it.

export type SignatureTab = "Type" | "Draw" | "Image";
/**
 * Units of the SVG `viewBox`, used for drawing the preview; stored points do not depend on them.
 */
const PAD = { width: 400, height: 160 };

export interface PdfSignatureDialogProps {
  tab: SignatureTab;
  image: string;
  onTab: (tab: SignatureTab) => void;
  onChooseImage: () => void;
  onPlace: (placement: PendingPlacement) => void;
  onClose: () => void;
}

/** Whether "Place signature" can act on what the current tab holds. */
export function signatureReady(tab: SignatureTab, typed: string, image: string, stroke: readonly PdfPoint[]): boolean {
  // Trims just as `place` does, so text of spaces alone cannot be placed as an empty signature.
  if (tab === "Type") return typed.trim() !== "";
  if (tab === "Image") return image !== "";
  // A press without movement records one point, which is not yet a line.
  return stroke.length >= 2;
}

export function PdfSignatureDialog({ tab, image, onTab, onChooseImage, onPlace, onClose }: PdfSignatureDialogProps) {
  const [typed, setTyped] = useState("");
  const [stroke, setStroke] = useState<PdfPoint[]>([]);
  // A ref rather than state, because pointer handlers need the current value at once and nothing
  // rendered depends on it.
  const drawing = useRef(false);
  // Converts a pointer position to fractions of the pad's size on screen. On a pad 400 pixels wide
  // starting at 100, a `clientX` of 300 gives 0.5, and 520 gives 1.05, which is clamped to 1.
  const padPoint = (event: React.PointerEvent<SVGSVGElement>): PdfPoint => {
    const rect = event.currentTarget.getBoundingClientRect();
    return [Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)), Math.min(1, Math.max(0, (event.clientY - rect.top) / rect.height))];
  };
  const place = () => {
    if (tab === "Type") onPlace({ text: typed.trim(), font: "Times-Roman" });
    else if (tab === "Image") onPlace({ image });
    else onPlace({ points: stroke });
  };
  return (
    <PdfDialog label="Create signature" onClose={onClose} className="telvo-pdf-signature">
      <div role="tablist" aria-label="Signature kind">
        {(["Type", "Draw", "Image"] as const).map((name) => (
          <button key={name} type="button" role="tab" aria-selected={tab === name} onClick={() => onTab(name)}>
            {name}
          </button>
        ))}
      </div>
      {tab === "Type" ? (
        <label>
          Signature or initials
          <input aria-label="Signature or initials" value={typed} onChange={(event) => setTyped(event.target.value)} style={{ fontFamily: "'Times New Roman', serif" }} />
        </label>
      ) : null}
      {tab === "Draw" ? (
        <>
          <svg
            className="telvo-pdf-signature-pad"
            viewBox={`0 0 ${PAD.width} ${PAD.height}`}
            role="img"
            aria-label="Signature pad"
            onPointerDown={(event) => {
              // Capture keeps move and up events coming to the pad after the pointer leaves it;
              // without it, a release outside would leave `drawing` set.
              event.currentTarget.setPointerCapture(event.pointerId);
              drawing.current = true;
              // Replaces the previous points, so the pad holds one continuous stroke and a second
              // press starts over.
              setStroke([padPoint(event)]);
            }}
            onPointerMove={(event) => drawing.current && setStroke((points) => [...points, padPoint(event)])}
            onPointerUp={() => {
              drawing.current = false;
            }}
            onPointerCancel={() => {
              drawing.current = false;
            }}
          >
            <polyline points={stroke.map(([u, v]) => `${u * PAD.width},${v * PAD.height}`).join(" ")} fill="none" stroke="#191919" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <button type="button" onClick={() => setStroke([])}>
            Clear signature
          </button>
        </>
      ) : null}
      {tab === "Image" ? (
        <>
          <button type="button" onClick={onChooseImage}>
            Choose signature image
          </button>
          {image ? <img src={image} alt="Signature preview" className="telvo-pdf-signature-preview" /> : null}
        </>
      ) : null}
      <p>Place this signature only on documents you intend to sign.</p>
      <button type="button" className="is-primary" disabled={!signatureReady(tab, typed, image, stroke)} onClick={place}>
        Place signature
      </button>
    </PdfDialog>
  );
}
