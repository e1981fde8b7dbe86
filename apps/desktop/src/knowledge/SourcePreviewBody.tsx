/*
 * Turns loaded preview data into markup, with one branch for each kind of content. Images are
 * cropped purely with CSS: the frame gets the crop's aspect ratio, and the image inside is
 * enlarged and shifted until the crop fills it. That ratio is known only after the image has
 * loaded, so ImageBody starts with a square and corrects it from the natural size. Tables come
 * either with sheet coordinates or with a header in their first row. The failure view is separate,
 * for callers that have no data to show.
 */
import { useState, type ReactNode } from "react";
import { columnName } from "@telvo/spreadsheet";
import { MarkdownPreview } from "../files/MarkdownPreview";
import type { CitationBox } from "./knowledgeReferences";
import type { PreviewData } from "./filePreviews";
import { TABLE_COLUMNS, TABLE_ROWS } from "./filePreviews";

/** Height of an inline image preview, in pixels. */
export const INLINE_HEIGHT = 220;
/**
 * Boxes are fractions of the image, so this one covers all of it and lets the crop arithmetic run
 * without a special case.
 */
const WHOLE: CitationBox = { x: 0, y: 0, width: 1, height: 1 };

/** The expanded view's width: the dialog's height less its header and footer, at the image's aspect ratio. */
export const expandedWidth = (ratio: number) => ({ width: `min(100%, calc((100vh - 260px) * ${ratio}))` });

/**
 * For a 1000 by 500 image and a crop of 0.5 by 0.5 this is 500 / 250 = 2. An image reporting a
 * size of 0 falls back to 4 by 3, which avoids dividing by zero for a missing height.
 */
export const cropRatio = (size: { width: number; height: number }, crop: CitationBox): number => ((size.width || 4) * crop.width) / ((size.height || 3) * crop.height);

export interface CroppedImageProps {
  url: string;
  alt: string;
  crop: CitationBox | null;
  /**
   * Width divided by height of the visible crop, not of the whole image. A wrong value distorts
   * the picture, since the image is stretched to fit the frame.
   */
  ratio: number;
  /** Outline the cited region (once it is shown). */
  outlined: boolean;
  onLoad?: (image: HTMLImageElement) => void;
  onError?: () => void;
}

/** An image scaled and shifted inside a frame of the crop's aspect ratio, so the frame shows exactly the crop. */
export function CroppedImage({ url, alt, crop, ratio, outlined, onLoad, onError }: CroppedImageProps) {
  // The styles below are relative to the frame. A box with x 0.25, y 0.5, width 0.5 and height
  // 0.25 gives width 200%, height 400%, left -50% and top -200%, which puts the crop's top left
  // corner at the frame's.
  const box = crop ?? WHOLE;
  return (
    <span className="telvo-source-crop" style={{ aspectRatio: String(ratio) }}>
      <img
        // An image already decoded (a cached preview shown again) is ready before its first paint.
        ref={(element) => {
          // The inline ref is a new function on each render, so React calls it again each time,
          // and onLoad can run more than once for one image. Handlers must bear that; setting an
          // unchanged ratio in ImageBody causes no endless rendering.
          if (element?.complete === true && element.naturalWidth > 0) onLoad?.(element);
        }}
        src={url}
        alt={alt}
        draggable={false}
        style={{ width: `${100 / box.width}%`, height: `${100 / box.height}%`, left: `${(-100 * box.x) / box.width}%`, top: `${(-100 * box.y) / box.height}%` }}
        onLoad={(event) => onLoad?.(event.currentTarget)}
        onError={onError}
      />
      {outlined && crop !== null && (
        <svg className="telvo-source-outline" viewBox="0 0 1 1" preserveAspectRatio="none" role="img" aria-label="Cited knowledge area">
          <rect x="0" y="0" width="1" height="1" vectorEffect="non-scaling-stroke" />
        </svg>
      )}
    </span>
  );
}

function ImageBody({ data, expanded, onExpand }: { data: Extract<PreviewData, { kind: "image" }>; expanded: boolean; onExpand?: () => void }) {
  // Null until the image reports its size; a ratio of 1 stands in meanwhile. Once it is 2, the
  // inline width is 220 * 2 = 440 pixels at most, which gives a height of 220.
  const [ratio, setRatio] = useState<number | null>(null);
  const crop = data.box ?? null;
  const image = (
    <CroppedImage
      url={data.url}
      alt={data.title}
      crop={crop}
      ratio={ratio ?? 1}
      outlined={false}
      onLoad={(loaded) => setRatio(cropRatio({ width: loaded.naturalWidth, height: loaded.naturalHeight }, crop ?? WHOLE))}
    />
  );
  // Comes before the onExpand check, so the copy in the dialog is never a button, even if a
  // handler is passed.
  if (expanded) return <div className="telvo-source-image" style={expandedWidth(ratio ?? 1)}>{image}</div>;
  // Inline, a tall region keeps to the preview's height.
  const inline = { width: `min(100%, ${INLINE_HEIGHT * (ratio ?? 1)}px)` };
  if (onExpand === undefined) return <div className="telvo-source-image" style={inline}>{image}</div>;
  return (
    <button type="button" className="telvo-source-image" style={inline} aria-label={`Expand source preview: ${data.title}`} onClick={onExpand}>
      {image}
    </button>
  );
}

function TableBody({ data }: { data: Extract<PreviewData, { kind: "table" }> }) {
  // A rowStart means the rows were taken from a sheet at a known position: each is then data and
  // gets its sheet row number. Without it the first row becomes the header.
  const numbered = data.rowStart !== undefined;
  // With no rows at all this is undefined, so the head is left out, and the slice below gives an
  // empty body.
  const header = numbered ? undefined : data.rows[0];
  const body = numbered ? data.rows : data.rows.slice(1);
  const cells = (row: readonly string[], rowIndex: number): ReactNode[] =>
    row.map((cell, column) => {
      if (!numbered) return <td key={column}>{cell}</td>;
      // rowStart counts from zero while sheet rows count from one, so a rowStart of 4 labels the
      // first row 5. The row header below uses the same sum, and the two must stay in step.
      const sheetRow = data.rowStart! + rowIndex + 1;
      return (
        <td key={column} title={`${columnName((data.columnStart ?? 0) + column)}${sheetRow}`}>
          {cell}
        </td>
      );
    });
  return (
    <div className="telvo-source-table">
      {data.limited && <p className="telvo-source-limit">{`Preview shows up to ${TABLE_ROWS} rows and ${TABLE_COLUMNS} columns. Open the source for the complete table.`}</p>}
      <div className="telvo-source-table-scroll">
        <table aria-label={data.title}>
          {header !== undefined && (
            <thead>
              <tr>
                {header.map((cell, column) => (
                  <th key={column} scope="col">
                    {cell}
                  </th>
                ))}
              </tr>
            </thead>
          )}
          <tbody>
            {body.map((row, index) => (
              <tr key={index}>
                {numbered && <th scope="row">{data.rowStart! + index + 1}</th>}
                {cells(row, index)}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/** A preview that could not be shown: its sentence, "Retry preview" and any further actions. */
export function PreviewFailure({ message, onRetry, children }: { message: string; onRetry: () => void; children?: ReactNode }) {
  return (
    <div className="telvo-source-failure" role="alert">
      <p>{message}</p>
      <div className="telvo-knowledge-preview-actions">
        <button type="button" onClick={onRetry}>
          Retry preview
        </button>
        {children}
      </div>
    </div>
  );
}

/** The body of a source preview, by the kind of what was read. */
export function SourcePreviewBody({ data, expanded, onExpand }: { data: PreviewData; expanded: boolean; onExpand?: () => void }) {
  // Only images use expanded and onExpand. The other kinds draw the same markup inline and in the
  // dialog.
  switch (data.kind) {
    case "image":
      return <ImageBody data={data} expanded={expanded} onExpand={onExpand} />;
    case "table":
      return <TableBody data={data} />;
    case "markdown":
      return (
        <div className="telvo-source-note">
          <MarkdownPreview text={data.text} plainLinks />
        </div>
      );
    case "text":
      // A pre element keeps the line breaks and spacing of the source text.
      return <pre className="telvo-source-text">{data.text}</pre>;
    case "unsupported":
      return <p className="telvo-source-unsupported">{data.text}</p>;
  }
}
