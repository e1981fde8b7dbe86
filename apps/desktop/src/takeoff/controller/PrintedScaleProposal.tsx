/*
 * Shows the scales printed on a drawing sheet and lets the user preview one of them. An effect
 * asks the backend for the reading, and its answer or failure moves a single state value from
 * reading to done or failed, which the markup follows. Readings of the same scale are merged into
 * one entry, and each entry is checked against the dimensions printed on the sheet. The button
 * only passes the chosen scale to `onPreview`; nothing is stored here.
 */
import { useEffect, useState } from "react";
import { disagreeing, type PrintedScale } from "@telvo/drawing-intake";
import type { TakeoffSheet } from "@telvo/drawings/takeoff";
import type { PrintedScaleReading } from "../printedScale";
import type { TakeoffBackend } from "./backend";

export interface PrintedScaleProposalProps {
  backend: TakeoffBackend;
  sheet: TakeoffSheet;
  writable: boolean;
  /** Previews the scale as a manual scale of the chosen scope; nothing is saved until the preview is applied. */
  onPreview: (scale: PrintedScale) => void;
}

/**
 * `scales` and `dimensions` exist only in the done state, so the markup has to test `state` before
 * it uses them.
 */
type Reading = { state: "reading" } | { state: "failed"; message: string } | ({ state: "done" } & PrintedScaleReading);

/**
 * Going back through `Number` drops trailing zeros: 12.50 is shown as 12.5 and 8.00 as 8.
 */
const inches = (value: number) => `${Number(value.toFixed(2))} in`;
const feetPerInch = (value: number) => `${Number(value.toFixed(2))} ft per inch`;

export function whereRead(scale: PrintedScale): string {
  if (scale.where.kind === "title block") return "read in the title block";
  if (scale.where.kind === "view title") return `read under the view title “${scale.where.title}”`;
  return "read on the sheet";
}

/** Readings of one scale in several places, as one entry with every place. */
function sameScalesTogether(scales: readonly PrintedScale[]): { scale: PrintedScale; places: PrintedScale[] }[] {
  const groups: { scale: PrintedScale; places: PrintedScale[] }[] = [];
  for (const scale of scales) {
    // Compared with a small tolerance, because the same scale reached by different arithmetic may
    // differ in its last digits. The first reading stands for the group, so its label is the one
    // shown and it is the one previewed.
    const group = groups.find((known) => Math.abs(known.scale.feetPerInch - scale.feetPerInch) < 1e-9);
    if (group) group.places.push(scale);
    else groups.push({ scale, places: [scale] });
  }
  return groups;
}

/** The scales the sheet prints, each with where it was read and one button that previews it. */
export function PrintedScaleProposal({ backend, sheet, writable, onPreview }: PrintedScaleProposalProps) {
  const [reading, setReading] = useState<Reading>({ state: "reading" });
  const source = typeof sheet.page.pdfGsUri === "string" ? sheet.page.pdfGsUri : "";
  const read = backend.printedScale;
  // The sheet's text is read once per retained PDF, not on every change of its takeoffs.
  const key = `${sheet.pageId} ${source}`;
  useEffect(() => {
    // The condition sits inside the effect because hooks must run on every render; for the same
    // reason the early `return null` comes only after them.
    if (read === undefined || source === "") return undefined;
    const stop = new AbortController();
    // Clears the previous sheet's result, which would otherwise stay on screen, button included,
    // while the new one is being read.
    setReading({ state: "reading" });
    read(sheet, stop.signal).then(
      (answer) => !stop.signal.aborted && setReading({ state: "done", ...answer }),
      (error: unknown) => !stop.signal.aborted && setReading({ state: "failed", message: error instanceof Error && error.message !== "" ? error.message : "Could not read this sheet's printed scale." }),
    );
    // Runs when the key changes or the component goes away. A late answer then finds its signal
    // aborted and is dropped, so it cannot replace the reading of the sheet now shown.
    return () => stop.abort();
    // The sheet is read for its key alone.
  }, [key, read]);

  if (read === undefined || source === "") return null;
  return (
    <section className="telvo-takeoff-printed" aria-label="Printed scale">
      <h4>Printed scale</h4>
      {reading.state === "reading" && <p role="status">Reading the printed scale…</p>}
      {reading.state === "failed" && <p className="telvo-takeoff-warning">{reading.message}</p>}
      {reading.state === "done" && reading.status === "read" && reading.scales.length === 0 && <p className="telvo-muted">No printed scale found in this sheet&rsquo;s text. Calibrate by two dimensions or set a known printed scale.</p>}
      {reading.state === "done" && reading.scales.length > 0 && (
        <ul>
          {sameScalesTogether(reading.scales).map(({ scale, places }, index) => {
            const off = disagreeing(reading.dimensions, scale.feetPerInch);
            // With 5 dimensions of which 2 disagree this is 3, but the line of agreement appears
            // only when none disagree, so the number shown there is the full count.
            const agreeing = reading.dimensions.length - off.length;
            return (
              <li key={index}>
                <strong>{scale.label}</strong>
                <small>
                  {places.map(whereRead).join(" and ")} · {feetPerInch(scale.feetPerInch)}
                </small>
                {reading.dimensions.length > 0 && off.length === 0 && (
                  <small>
                    {agreeing === 1 ? "1 printed dimension agrees" : `${agreeing} printed dimensions agree`} with this scale.
                  </small>
                )}
                {off.map((check, at) => (
                  <p key={at} className="telvo-takeoff-warning">
                    Printed dimension {check.text} spans {inches(check.inches)} on the sheet, which gives {feetPerInch(check.feetPerInch)}, not {Number(scale.feetPerInch.toFixed(2))}.
                  </p>
                ))}
                <button type="button" disabled={!writable} aria-label={`Use printed scale ${scale.label}`} onClick={() => onPreview(scale)}>
                  Use this scale
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
