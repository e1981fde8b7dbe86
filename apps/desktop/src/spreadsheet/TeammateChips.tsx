/*
 * Shows up to six teammates as buttons and sums up the rest as a count. A click passes the whole
 * teammate object to the caller, which decides how to get there.
 */
import { rangeName } from "@telvo/spreadsheet/cellAddress";
import { presenceColor, type Teammate } from "./presence";

/**
 * With 8 teammates, six buttons appear, followed by "+2".
 */
const SHOWN = 6;

/**
 * Splits on runs of whitespace and drops empty words, so stray spaces do no harm: " ada  king lee"
 * gives "AK". A blank name gives an empty label.
 */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join("");
}

/** Teammates in the shared book, each a button that goes to where they work. */
export function TeammateChips({ teammates, onFind }: { teammates: Teammate[]; onFind: (teammate: Teammate) => void }) {
  if (teammates.length === 0) return null;
  return (
    <span className="ss-teammates" aria-label="Teammates in this workbook">
      {teammates.slice(0, SHOWN).map((mate) => {
        const place = `${mate.sheet}!${rangeName(mate.range)}`;
        return (
          <button
            key={mate.id}
            type="button"
            className="ss-teammate"
            style={{ ["--ss-peer-color" as string]: `var(${presenceColor(mate.uid)})` }}
            title={`${mate.name} · ${place}${mate.editing ? " · Editing" : ""}`}
            aria-label={`Find ${mate.name}: ${place}${mate.editing ? " (editing)" : ""}`}
            onClick={() => onFind(mate)}
          >
            {initials(mate.name)}
          </button>
        );
      })}
      {teammates.length > SHOWN && <span className="ss-teammate-more">+{teammates.length - SHOWN}</span>}
    </span>
  );
}
