/*
 * Draws the row of tool buttons and the page bookmark, and places each either inline or in an
 * element elsewhere through a portal. The chosen tool and the bookmark state belong to the caller;
 * a click only reports the wanted change. A change of tool also drops the chosen product, through
 * an effect, so this happens whether the change came from these buttons or from elsewhere.
 */
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { Bookmark, BookmarkCheck, Calculator, MapPin, PenTool, Ruler, type LucideIcon } from "lucide-react";

/**
 * The ids are the values compared with chosenTool and passed to setChosenTool, and the panels test
 * for "pinsTool" by name, so renaming one means changing those tests too.
 */
export const PLAN_ROOM_TOOLS: readonly { id: string; label: string; glyph: LucideIcon }[] = [
  { id: "productsTool", label: "Estimate", glyph: Calculator },
  { id: "measureTool", label: "Measure", glyph: Ruler },
  { id: "markupTool", label: "Markup", glyph: PenTool },
  { id: "pinsTool", label: "Pins", glyph: MapPin },
];

export interface PlanRoomHeaderProps {
  chosenTool: string;
  setChosenTool: (tool: string) => void;
  setChosenOptionsTool: (option: string) => void;
  setChosenProduct: (product: null) => void;
  isBookmarked: boolean;
  onToggleBookmark: () => void;
  bookmarkDisabled: boolean;
  toolbarTarget?: Element | null;
  /**
   * When given, the bookmark is drawn there and left out of the toolbar, so it appears once.
   */
  bookmarkTarget?: Element | null;
  /** A prior revision is shown in place of the listed sheet; the header says so and offers the latest one. */
  archivedView?: boolean;
  archivedLabel?: string;
  latestViewLabel?: string;
  onViewLatestRevision?: () => void;
}

/** The plan room's tool switch and page bookmark. */
export function PlanRoomHeader(props: PlanRoomHeaderProps) {
  const { chosenTool, setChosenTool, setChosenOptionsTool, setChosenProduct, isBookmarked, onToggleBookmark, bookmarkDisabled, toolbarTarget, bookmarkTarget } = props;
  const { archivedView = false, archivedLabel = "Archived planset", latestViewLabel = "Latest planset", onViewLatestRevision } = props;
  // The effect must run for a change of tool, not for a new callback. The panels pass a new arrow
  // function on each render; as a dependency it would clear the product every time. The ref lets
  // the effect call the latest one.
  const clearProduct = useRef(setChosenProduct);
  clearProduct.current = setChosenProduct;
  // Runs on mount too, so the header starts with no product chosen.
  useEffect(() => clearProduct.current(null), [chosenTool]);
  const bookmarkLabel = isBookmarked ? "Remove page bookmark" : "Bookmark page";
  const BookmarkGlyph = isBookmarked ? BookmarkCheck : Bookmark;
  const bookmark = (
    <button type="button" className="telvo-bookmark-pill" aria-label={bookmarkLabel} title={bookmarkLabel} aria-pressed={isBookmarked} disabled={bookmarkDisabled} onClick={onToggleBookmark}>
      <BookmarkGlyph size={16} aria-hidden="true" fill={isBookmarked ? "currentColor" : "none"} />
    </button>
  );
  const toggles = (
    <div className="telvo-plan-room-tools" role="toolbar" aria-label="Plan Room tools">
      {archivedView && (
        <span className="telvo-archived-view" role="status">
          {archivedLabel}
          <button type="button" onClick={onViewLatestRevision}>
            {latestViewLabel}
          </button>
        </span>
      )}
      {PLAN_ROOM_TOOLS.map(({ id, label, glyph: Glyph }) => (
        <button
          key={id}
          type="button"
          aria-label={label}
          title={label}
          aria-pressed={chosenTool === id}
          onClick={() => {
            // Clicking the active tool switches it off: with "pinsTool" chosen, Pins gives
            // "noTool", while Measure gives "measureTool".
            setChosenTool(chosenTool === id ? "noTool" : id);
            // Options belong to one tool, so an option such as "editPin" must not outlive a
            // switch.
            setChosenOptionsTool("");
          }}
        >
          <Glyph size={16} aria-hidden="true" />
          <span>{label}</span>
        </button>
      ))}
      {bookmarkTarget ? null : bookmark}
    </div>
  );
  return (
    <>
      {toolbarTarget ? createPortal(toggles, toolbarTarget) : toggles}
      {bookmarkTarget ? createPortal(bookmark, bookmarkTarget) : null}
    </>
  );
}
