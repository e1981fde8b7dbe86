/*
 * Collects a crop box in four number fields and hands it to the parent as numbers on submit, or
 * hands over null to clear the crop; closing is left to the parent.
 */
import type { PdfBox } from "@telvo/agent-contracts/pdfCommand";
import { useState } from "react";
import { PdfDialog } from "./PdfDialog";

/** "Crop pages": a box starting at the current page's full size; "Reset crop" clears it. */
export function PdfCropDialog({ width, height, onCrop, onClose }: { width: number; height: number; onCrop: (box: PdfBox | null) => void; onClose: () => void }) {
  // Kept as text so that a field can be empty or half typed while the user edits it. The page size
  // is read only on mount.
  const [box, setBox] = useState({ x: "0", y: "0", width: String(width), height: String(height) });
  const values = { x: Number(box.x), y: Number(box.y), width: Number(box.width), height: Number(box.height) };
  // The blank check is needed because Number turns blank text into 0, which would pass as a finite
  // value.
  const valid = Object.values(box).every((text) => text.trim() !== "" && Number.isFinite(Number(text)));
  return (
    <PdfDialog label="Crop pages" onClose={onClose}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (valid) onCrop(values);
        }}
      >
        {(["x", "y", "width", "height"] as const).map((key) => (
          <label key={key}>
            {`Crop ${key}`}
            <input type="number" required aria-label={`Crop ${key}`} value={box[key]} onChange={(event) => setBox({ ...box, [key]: event.target.value })} />
          </label>
        ))}
        <button type="submit" className="is-primary" disabled={!valid}>
          Apply crop
        </button>
        <button type="button" onClick={() => onCrop(null)}>
          Reset crop
        </button>
      </form>
    </PdfDialog>
  );
}
