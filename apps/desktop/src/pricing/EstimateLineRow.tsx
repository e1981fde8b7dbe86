/*
 * Draws one estimate line as a table row with its quantity, prices, catalog match and buttons that
 * lead to the drawings. A live line gets a select for its catalog item, while a line from the
 * saved draft shows the match as plain text. Changes are not kept here: choosing an item or a
 * drawing calls back to the owner, and the row shows the result when new props arrive. Redrawing
 * is decided by comparing signatures, so these must change with the content they stand for.
 */
import { memo } from "react";
import { copyMenuItem, openContextMenuWithButtons } from "../menus/menuItems";
import type { EstimatePreset } from "./companyPricing";
import { evidenceEntries, evidenceLabel, formatQuantity, lineTsv, quantityStatusText } from "./estimateWorkspaceModel";
import { formatDollars } from "./money";
import { stampUnit, type EstimateLine } from "./takeoffEstimate";

export interface EstimateLineRowProps {
  line: EstimateLine;
  /** The line's content as text: a row whose signature and other inputs are unchanged is not drawn again. */
  signature: string;
  /** The saved draft's lines show their match as text. */
  fromDraft: boolean;
  presets: readonly EstimatePreset[];
  /**
   * Compared in place of the presets array. If presets changed under the same signature, the row
   * would go on offering the old ones.
   */
  presetsSignature: string;
  matchDisabled: boolean;
  highlighted: boolean;
  /**
   * An empty presetId means that the line is to have no catalog item.
   */
  onMatch: (line: EstimateLine, presetId: string) => void;
  onOpenDrawings: (pageId: string, stampId: string) => void;
}

/**
 * A title wins over the status, so "Manual price" appears only for a manual line without a catalog
 * title.
 */
function catalogText(line: EstimateLine): string {
  return line.catalogTitle ?? (line.priceStatus === "manual" ? "Manual price" : "Unmatched");
}

function CatalogMatch({ line, presets, disabled, onMatch }: { line: EstimateLine; presets: readonly EstimatePreset[]; disabled: boolean; onMatch: EstimateLineRowProps["onMatch"] }) {
  // Offers presets that are counted in the line's own unit, since a cost per EA cannot price a
  // quantity in LF.
  const offered = presets.filter((preset) => stampUnit(preset.type) === line.unit);
  // True when the matched preset is no longer offered, because it was deleted or has another unit.
  // The select then needs an extra option for it, or its value would match none of the options.
  const former = line.catalogPresetId !== null && !offered.some((preset) => preset.id === line.catalogPresetId);
  return (
    <select aria-label={`Catalog match for ${line.title}`} value={line.catalogPresetId ?? ""} disabled={disabled} onChange={(event) => onMatch(line, event.target.value)}>
      <option value="">{line.priceStatus === "manual" ? "Manual price" : "Choose catalog item"}</option>
      {offered.map((preset) => (
        <option key={preset.id} value={preset.id}>
          {preset.title} · {formatDollars(preset.cost)} / {line.unit}
        </option>
      ))}
      {former && <option value={line.catalogPresetId ?? ""}>{`${line.catalogTitle ?? "Former catalog item"} · saved price`}</option>}
    </select>
  );
}

/** One estimate line: its quantity, price, catalog match and the drawing evidence behind it. */
export const EstimateLineRow = memo(LineRow, (before, after) => before.signature === after.signature && before.presetsSignature === after.presetsSignature && before.fromDraft === after.fromDraft && before.matchDisabled === after.matchDisabled && before.highlighted === after.highlighted && before.onMatch === after.onMatch && before.onOpenDrawings === after.onOpenDrawings);

/**
 * The callbacks use the line from the last time the row was drawn, so whatever is read from it
 * here has to be covered by the signature. The memo above can name this function early because
 * function declarations are hoisted.
 */
function LineRow({ line, fromDraft, presets, matchDisabled, highlighted, onMatch, onOpenDrawings }: EstimateLineRowProps) {
  // Holds one entry per page, which is what allows pageId to be the key of the buttons.
  const entries = evidenceEntries(line);
  return (
    <tr
      data-knowledge-record={line.productId}
      tabIndex={-1}
      className={highlighted ? "is-source-highlighted" : undefined}
      onContextMenu={(event) => openContextMenuWithButtons(event, event.currentTarget, line.title, [copyMenuItem("Copy line as TSV", lineTsv(line))])}
    >
      <td>
        <span className="estimate-line-title">{line.title}</span>
        <small>{quantityStatusText(line)}</small>
      </td>
      <td>
        {formatQuantity(line.quantity)} {line.unit}
      </td>
      <td>
        {formatDollars(line.unitCost)} / {line.unit}
      </td>
      <td>{formatDollars(line.extendedCost)}</td>
      <td>{fromDraft ? catalogText(line) : <CatalogMatch line={line} presets={presets} disabled={matchDisabled} onMatch={onMatch} />}</td>
      <td className="estimate-evidence">
        {entries.length === 0
          ? "No drawing takeoff"
          : entries.map((entry) => (
              <button key={entry.pageId} type="button" title={entry.revisionId ? `${entry.sheetTitle} · ${entry.revisionId}` : entry.sheetTitle} onClick={() => onOpenDrawings(entry.pageId, entry.stampId)}>
                {evidenceLabel(entry, line.unit)}
              </button>
            ))}
      </td>
    </tr>
  );
}
