/*
 * Shows a takeoff estimate and lets the user act on it. Totals, lines and sources are read
 * straight from the snapshot prop; the panel computes only the evidence count and the summary
 * line, and keeps local state for what is pending and for one status message. Choosing a catalog
 * item or saving a draft goes out through an async callback, and the outcome returns as that
 * message. Changed prices appear only once the owner passes in a new snapshot, which also clears
 * the message.
 */
import { useEffect, useState } from "react";
import { stampUnit, type TakeoffEstimate } from "../pricing/takeoffEstimate";
import { formatCents, formatQuantity } from "./planRoomFormats";
import type { ProductPreset } from "./savedPresets";

export interface EstimateReviewPanelProps {
  snapshot: TakeoffEstimate;
  catalogPresets: readonly ProductPreset[];
  /**
   * A null presetId comes from the empty option and means no catalog item. The resolved value is
   * ignored; a rejection is what tells the panel that the change failed.
   */
  onMatchCatalog: (productId: string, presetId: string | null) => Promise<unknown>;
  onOpenSource: (pageId: string, stampId: string) => void;
  onOpenCatalog: () => void;
  /**
   * Has to reject on failure, because any resolved value is reported to the user as a saved draft.
   */
  onSaveDraft: () => Promise<unknown>;
}

/**
 * A missing, non-number, NaN or infinite cost becomes 0, so the option label still formats. It
 * feeds the option labels only; line and total amounts come from the snapshot.
 */
const priceOf = (preset: ProductPreset): number => (typeof preset.cost === "number" && Number.isFinite(preset.cost) ? preset.cost : 0);

/** The estimate the takeoffs make, with a catalog price per line and the sheets behind each quantity. */
export function EstimateReviewPanel({ snapshot, catalogPresets, onMatchCatalog, onOpenSource, onOpenCatalog, onSaveDraft }: EstimateReviewPanelProps) {
  // Holds the productId of the line being matched, so that line's select is disabled while the
  // others stay usable.
  const [matching, setMatching] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  // Compares the snapshot by identity, so a message about the previous estimate goes away when a
  // new object arrives, even one with equal contents.
  useEffect(() => setMessage(""), [snapshot]);
  // Counts lines, not sources: a line with three sources adds 1, and a source that is stale or
  // lacks a measurement still counts.
  const withEvidence = snapshot.lines.filter((line) => line.sources.length > 0).length;
  const counts = [
    [snapshot.unpricedLineCount, "unpriced"],
    [snapshot.missingMeasurementCount, "missing measurements"],
    [snapshot.orphanStampCount, "unmatched marks"],
  ] as const;
  // Zero counts drop out, so 2, 0 and 1 give "2 unpriced · 1 unmatched marks". With all three at
  // zero the string is empty and its paragraph is not rendered.
  const countLine = counts.filter(([count]) => count > 0).map(([count, word]) => `${count} ${word}`).join(" · ");

  // Handles the rejection itself, which is why the select can call it with void. Success shows no
  // message, since the select's value follows catalogPresetId from the snapshot.
  const match = async (productId: string, presetId: string | null) => {
    setMatching(productId);
    setMessage("");
    try {
      await onMatchCatalog(productId, presetId);
    } catch {
      setMessage("Could not update the catalog match. Try again.");
    } finally {
      // Runs after success and failure alike; without it a failed match would leave the select
      // disabled.
      setMatching(null);
    }
  };
  // Clears the old message before waiting, so an earlier result isn't shown beside "Saving…". The
  // saving flag disables the button until the promise settles.
  const save = async () => {
    setSaving(true);
    setMessage("");
    try {
      await onSaveDraft();
      setMessage("Estimate draft saved.");
    } catch {
      setMessage("Could not save the estimate draft. Try again.");
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="telvo-estimate-review" aria-label="Estimate review">
      <header>
        <h3>Takeoff estimate</h3>
        <strong>{formatCents(snapshot.total)}</strong>
        <small>
          {snapshot.lines.length} lines · {withEvidence} with drawing evidence
        </small>
      </header>
      {snapshot.pendingRevisionPageIds.length > 0 && <p role="alert">Revised drawings need takeoff review. Prior approved quantities remain below, marked stale.</p>}
      {countLine !== "" && <p className="telvo-muted">{countLine}</p>}
      {snapshot.lines.length === 0 && <p className="telvo-muted">Add a product or catalog preset, then place a count, line, or area on a drawing.</p>}
      {snapshot.lines.map((line) => {
        // A preset without an id can't serve as an option value, and one whose stamp unit differs
        // from the line's would give a price for another kind of quantity.
        const options = catalogPresets.filter((preset) => preset.id !== undefined && stampUnit(preset.type) === line.unit);
        // True when the saved match is not among the options, whether its preset is gone or now
        // has another unit. The extra option it adds gives the controlled select an entry for its
        // current value.
        const former = line.catalogPresetId !== null && !options.some((preset) => preset.id === line.catalogPresetId);
        return (
          <article key={line.productId} className="telvo-estimate-line">
            <div className="telvo-estimate-line-head">
              <strong>{line.title}</strong>
              <span>{formatCents(line.extendedCost)}</span>
            </div>
            <div className="telvo-estimate-math">
              <span>
                {formatQuantity(line.quantity)} {line.unit}
              </span>
              <span>
                × {formatCents(line.unitCost)} / {line.unit}
              </span>
            </div>
            <label>
              Catalog match
              <select aria-label={`Catalog match for ${line.title}`} value={line.catalogPresetId ?? ""} disabled={matching === line.productId} onChange={(event) => void match(line.productId, event.target.value === "" ? null : event.target.value)}>
                <option value="">{line.priceStatus === "manual" ? "Manual price" : "Choose a catalog item"}</option>
                {options.map((preset) => (
                  <option key={preset.id} value={preset.id}>
                    {String(preset.title ?? "")} · {formatCents(priceOf(preset))} / {line.unit}
                  </option>
                ))}
                {former && <option value={line.catalogPresetId ?? ""}>{line.catalogTitle ? `${line.catalogTitle} · saved price` : "Former catalog item"}</option>}
              </select>
            </label>
            {line.sources.length === 0 ? (
              <small className="telvo-muted">No drawing takeoff yet</small>
            ) : (
              <div className="telvo-estimate-sources">
                {line.sources.map((source) => (
                  <button
                    key={`${source.pageId}-${source.stampId}`}
                    type="button"
                    title={[source.sheetId, source.sheetTitle, source.revisionId].filter((part) => part !== undefined && part !== "").join(" · ")}
                    onClick={() => onOpenSource(source.pageId, source.stampId)}
                  >
                    {source.sheetId} · {source.stale ? "stale · " : ""}
                    {source.missingMeasurement ? "needs scale" : `${formatQuantity(source.quantity)} ${line.unit}`}
                  </button>
                ))}
              </div>
            )}
          </article>
        );
      })}
      <footer>
        <button type="button" onClick={onOpenCatalog}>
          Manage catalog
        </button>
        <button type="button" className="telvo-primary" disabled={saving || snapshot.lines.length === 0} onClick={() => void save()}>
          {saving ? "Saving…" : "Save draft"}
        </button>
      </footer>
      {message !== "" && <p role="status">{message}</p>}
    </section>
  );
}
