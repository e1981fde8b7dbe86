/*
 * Lists pins in page order, narrows them by a typed search and hands the clicked one back to the
 * caller. Pin fields are read through small guards that turn malformed values into null or empty
 * text, so sorting, searching, copying and drawing all share one reading of a pin. The search text
 * is the only state kept here; order and matches are worked out again on each render from a copy,
 * which leaves the caller's array untouched.
 */
import { useState } from "react";
import { MapPin, X } from "lucide-react";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import type { PlanPin } from "./planRoomWorkspace";

export interface PinsSidebarProps {
  pins: readonly PlanPin[];
  /**
   * Runs for a plain click on a row and for the locate entry of its context menu, so both lead to
   * the same place.
   */
  onPinClick: (pin: PlanPin) => void;
  onClose: () => void;
}

/**
 * Sort key for a pin without a page. Pages 3, none and 1 come out as 1, 3, none.
 */
const LAST = Number.MAX_SAFE_INTEGER;
/**
 * Accepts finite numbers only: the text "3", NaN and Infinity all count as no page.
 */
const pageOf = (pin: PlanPin): number | null => (typeof pin.pageNum === "number" && Number.isFinite(pin.pageNum) ? pin.pageNum : null);
/**
 * Keeps one entry per stored note, with empty text for a malformed one, so positions still agree
 * with the pin's own list.
 */
const notesOf = (pin: PlanPin): string[] => (Array.isArray(pin.notes) ? pin.notes.map((note: { note?: unknown } | null) => (typeof note?.note === "string" ? note.note : "")) : []);
const titleOf = (pin: PlanPin): string => (typeof pin.pinTitle === "string" ? pin.pinTitle : "");

/** Pins by page, a pin without one last; equal pages keep the given order. */
export const orderedPins = (pins: readonly PlanPin[]): PlanPin[] => [...pins].sort((a, b) => (pageOf(a) ?? LAST) - (pageOf(b) ?? LAST));

export function pinMatches(pin: PlanPin, search: string): boolean {
  // A search of nothing but spaces is the same as none and keeps every pin.
  const query = search.trim().toLowerCase();
  if (query === "") return true;
  // Title, page and notes are joined into one string, so a query may run across them: title
  // "Leak", page 2 and note "Check valve" give "leak 2 check valve", which "2 check" matches. A
  // search for 2 also finds page 12.
  return `${titleOf(pin)} ${pageOf(pin) ?? ""} ${notesOf(pin).join(" ")}`.toLowerCase().includes(query);
}

/**
 * One line each for page, title and notes, with empty ones dropped. Without a page the first line
 * is the bare word Page.
 */
export const pinDetails = (pin: PlanPin): string => [`Page ${pageOf(pin) ?? ""}`.trim(), titleOf(pin), ...notesOf(pin)].filter((line) => line !== "").join("\n");

/** Every pin of the plan room, searchable; a row locates its pin. */
export function PinsSidebar({ pins, onPinClick, onClose }: PinsSidebarProps) {
  const [search, setSearch] = useState("");
  const listed = orderedPins(pins).filter((pin) => pinMatches(pin, search));
  return (
    <aside className="telvo-pins-sidebar" aria-label="Pin list">
      <header>
        <h3>Pins</h3>
        <span className="telvo-badge">{pins.length}</span>
        <button type="button" aria-label="Close pin list" title="Close pin list" onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      {pins.length > 0 && <input type="search" aria-label="Search pins" placeholder="Search pins…" value={search} onChange={(event) => setSearch(event.target.value)} />}
      {pins.length === 0 ? (
        <p className="telvo-muted">Use Add pin to mark a location on this drawing.</p>
      ) : listed.length === 0 ? (
        <p className="telvo-muted">No pins match “{search}”.</p>
      ) : (
        <ul>
          {listed.map((pin) => {
            // Undefined when the pin has no notes and empty when the first is malformed or blank;
            // the row shows no note line in either case, even if a later note has text.
            const firstNote = notesOf(pin)[0];
            return (
              <li key={`${pin.pageId ?? ""}-${pin.id}`}>
                <button
                  type="button"
                  onClick={() => onPinClick(pin)}
                  onContextMenu={(event) =>
                    openContextMenu(event, [menuItem("locate", "Locate / Open pin", () => onPinClick(pin)), copyMenuItem("Copy pin details", pinDetails(pin))], titleOf(pin) || "Drawing pin")
                  }
                >
                  <MapPin size={14} color={typeof pin.color === "string" && pin.color !== "" ? pin.color : "#d60000"} aria-hidden="true" />
                  <span>
                    Page {pageOf(pin) ?? "—"} · {titleOf(pin) || "Untitled pin"}
                    {firstNote !== undefined && firstNote !== "" && <small>{firstNote}</small>}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
}
