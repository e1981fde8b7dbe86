/*
 * Draws one of several lists about an open PDF and passes the user's choices to the parent through
 * callbacks. The parent owns the view, page order and selection; local state is limited to each
 * thumbnail's visibility and each card's label draft. The panel derives the order of page ids from
 * its pages and gives it to the cards, which work out a new order for a drop or an arrow button
 * and send the whole list back. Indexes passed to the parent count from zero, while page numbers
 * shown and used for rendering count from one.
 */
import type { PdfObject } from "@telvo/agent-contracts/pdfCommand";
import type { PdfBookmark, PdfPage } from "@telvo/pdf/model";
import type { PdfReader } from "@telvo/pdf/reader";
import type { PdfSearchHit } from "@telvo/pdf/textSearch";
import { FileText, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { dropOrder, swapOrder } from "./markupPlacement";

// The navigation panel: page cards (reorder by drag, select, label), bookmarks, the markup list and search results.

export type PdfNavigationView = "pages" | "bookmarks" | "search" | "comments" | "attachments";
/**
 * A type of its own lets a card tell a dragged page from files or text dragged over it.
 */
export const PAGE_DRAG_TYPE = "text/telvo-pdf-page";
const THUMB_WIDTH = 96;

/** A small raster of one page, drawn once the card is in view. */
export function PdfThumbnail({ reader, number, page }: { reader: PdfReader; number: number; page: PdfPage }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = canvas.current;
    // Where the browser has no IntersectionObserver, the thumbnail is drawn at once.
    if (!element || typeof IntersectionObserver === "undefined") return setVisible(true);
    // Visibility is only ever switched on, so scrolling a card away and back does not draw it
    // again.
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && setVisible(true));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Draws again when the reader, page number, rotation or crop changes, as each of them alters the
  // picture.
  useEffect(() => {
    if (!visible) return undefined;
    let task: { cancel: () => void; promise: Promise<void> } | null = null;
    // Cleanup may run while the page is still loading, when there is no render task to cancel yet.
    // This flag then stops the late result from being drawn.
    let current = true;
    // Errors from loading or rendering are swallowed by the catch at the end, so a page that
    // cannot be drawn leaves its canvas as it is and the rest of the panel keeps working.
    void (async () => {
      const proxy = await reader.document.getPage(number);
      const base = proxy.getViewport({ scale: 1 });
      // A page 600 wide and 800 high at scale 1 gets 96 / 600 = 0.16, which makes a thumbnail of
      // 96 by 128.
      const viewport = proxy.getViewport({ scale: THUMB_WIDTH / base.width });
      const target = canvas.current;
      if (!current || !target) return;
      // Setting the canvas size also clears what was drawn on it before.
      target.width = Math.round(viewport.width);
      target.height = Math.round(viewport.height);
      // Kept outside the async function so that cleanup can cancel a render in progress; two
      // renders should not share one canvas.
      task = proxy.render({ canvas: target, viewport });
      await task.promise;
    })().catch(() => {});
    return () => {
      current = false;
      task?.cancel();
    };
  }, [visible, reader, number, page.rotation, page.crop]);
  // The height follows from the page's proportions before anything is drawn, so the card keeps its
  // place in the list while the raster is pending.
  return <canvas ref={canvas} className="telvo-pdf-thumb" width={THUMB_WIDTH} height={Math.round((THUMB_WIDTH * page.height) / page.width)} />;
}

export interface PdfNavigationPanelProps {
  view: PdfNavigationView;
  pages: readonly PdfPage[];
  bookmarks: readonly PdfBookmark[];
  objects: readonly PdfObject[];
  /**
   * A hit's page counts from one, so the panel takes one off before calling onGo.
   */
  results: readonly PdfSearchHit[];
  reader: PdfReader | null;
  /**
   * Counts from zero, like the index given to onGo.
   */
  currentIndex: number;
  selectedPages: readonly string[];
  organizing: boolean;
  onView: (view: PdfNavigationView) => void;
  onClose: () => void;
  onGo: (index: number) => void;
  /**
   * Receives the full new selection, not just the page that was ticked or cleared. A newly ticked
   * page goes to the end, so the list follows the order of ticking and not that of the document.
   */
  onSelectPages: (ids: string[]) => void;
  /**
   * Receives the ids of all pages in their new order.
   */
  onReorder: (ids: string[]) => void;
  onLabel: (id: string, label: string) => void;
  onDeleteBookmark: (id: string) => void;
  onChooseObject: (object: PdfObject) => void;
}

const VIEW_NAMES: Readonly<Record<PdfNavigationView, string>> = { pages: "Pages", bookmarks: "Bookmarks", search: "Search results", comments: "Comments", attachments: "Attachments" };

export function PdfNavigationPanel(props: PdfNavigationPanelProps) {
  const { view, pages } = props;
  const order = pages.map((page) => page.id);
  // Bookmarks and markups name their page by id, which stays valid when pages are reordered; the
  // position is looked up at the time of use. The result is -1 for an id not among the pages.
  const indexOf = (pageId: string) => pages.findIndex((page) => page.id === pageId);
  return (
    <aside className="telvo-pdf-navigation" aria-label="PDF navigation">
      <header>
        <h2>{VIEW_NAMES[view]}</h2>
        <button type="button" aria-label="Close navigation panel" onClick={props.onClose}>
          <X aria-hidden="true" size={16} />
        </button>
      </header>
      <div className="telvo-pdf-navigation-views">
        {(["pages", "bookmarks", "comments"] as const).map((name) => (
          <button key={name} type="button" aria-pressed={view === name} onClick={() => props.onView(name)}>
            {VIEW_NAMES[name]}
          </button>
        ))}
      </div>
      <div className="telvo-pdf-navigation-body">
        {view === "pages"
          ? pages.map((page, index) => (
              <PageCard key={page.id} {...props} page={page} index={index} order={order} />
            ))
          : null}
        {view === "bookmarks" ? (
          props.bookmarks.length === 0 ? (
            <p>No bookmarks yet.</p>
          ) : (
            props.bookmarks.map((bookmark) => (
              <div key={bookmark.id} className="telvo-pdf-nav-row">
                <button type="button" onClick={() => props.onGo(indexOf(bookmark.pageId))}>
                  {bookmark.title}
                </button>
                <button type="button" aria-label={`Delete bookmark ${bookmark.title}`} onClick={() => props.onDeleteBookmark(bookmark.id)}>
                  <X aria-hidden="true" size={14} />
                </button>
              </div>
            ))
          )
        ) : null}
        {view === "comments" ? (
          props.objects.length === 0 ? (
            <p>No markups yet.</p>
          ) : (
            props.objects.map((object) => (
              <button key={object.id} type="button" className="telvo-pdf-nav-row" onClick={() => props.onChooseObject(object)}>
                <strong>{object.kind}</strong> {object.text || `Page ${pages[indexOf(object.pageId)]?.label ?? ""}`}
              </button>
            ))
          )
        ) : null}
        {view === "search" ? (
          <>
            <p>{props.results.length} results</p>
            {props.results.map((hit, position) => (
              <button key={`${hit.page}-${hit.index}-${position}`} type="button" className="telvo-pdf-nav-row" onClick={() => props.onGo(hit.page - 1)}>
                <strong>Page {hit.page}</strong> {hit.text}
              </button>
            ))}
          </>
        ) : null}
      </div>
    </aside>
  );
}

/**
 * One page's card, which is both a drag source and a drop target. It changes no order itself: the
 * cards move when the parent passes pages in the new order.
 */
function PageCard(props: PdfNavigationPanelProps & { page: PdfPage; index: number; order: string[] }) {
  const { page, index, order, selectedPages } = props;
  const number = index + 1;
  const [label, setLabel] = useState(page.label);
  // The draft follows the page's label when that changes from outside, for example after an undo,
  // and replaces what was typed.
  useEffect(() => setLabel(page.label), [page.label]);
  // Moves the page one place up or down. When swapOrder gives no new order, nothing is reported.
  const move = (by: -1 | 1) => {
    const next = swapOrder(order, index, by);
    if (next) props.onReorder(next);
  };
  return (
    <div
      className={`telvo-pdf-page-card${index === props.currentIndex ? " is-active" : ""}`}
      draggable
      data-page-id={page.id}
      onDragStart={(event) => {
        // The id travels with the drag, so the card that receives the drop needs no state shared
        // with the one that started it.
        event.dataTransfer.setData(PAGE_DRAG_TYPE, page.id);
        event.dataTransfer.effectAllowed = "move";
      }}
      onDragOver={(event) => {
        // Cancelling dragover is what allows a drop here. Only the types are checked because
        // browsers withhold the dragged data until the drop.
        if (event.dataTransfer.types.includes(PAGE_DRAG_TYPE)) event.preventDefault();
      }}
      onDrop={(event) => {
        const moved = event.dataTransfer.getData(PAGE_DRAG_TYPE);
        // Drops of anything else carry no page id and are left to the browser.
        if (!moved) return;
        event.preventDefault();
        // Works from the moved id and this card's id; a drop that yields no new order is not
        // reported.
        const next = dropOrder(order, moved, page.id);
        if (next) props.onReorder(next);
      }}
    >
      <input
        type="checkbox"
        aria-label={`Select page ${number}`}
        checked={selectedPages.includes(page.id)}
        onChange={(event) => props.onSelectPages(event.target.checked ? [...selectedPages, page.id] : selectedPages.filter((id) => id !== page.id))}
      />
      <button type="button" aria-label={`Open page ${number}`} onClick={() => props.onGo(index)}>
        {props.reader ? <PdfThumbnail reader={props.reader} number={number} page={page} /> : <FileText aria-hidden="true" size={32} />}
        <span>{page.label}</span>
        <small>
          {Math.round(page.width)} × {Math.round(page.height)} · {page.rotation}°
        </small>
      </button>
      {props.organizing ? (
        <span className="telvo-pdf-card-tools">
          <button type="button" aria-label={`Move page ${number} up`} disabled={index === 0} onClick={() => move(-1)}>
            ↑
          </button>
          <button type="button" aria-label={`Move page ${number} down`} disabled={index === order.length - 1} onClick={() => move(1)}>
            ↓
          </button>
          <input
            aria-label={`Page ${number} label`}
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            onBlur={() => {
              // Reported on leaving the field and only when it differs, so typing a label makes
              // one change and not one for each letter.
              if (label !== page.label) props.onLabel(page.id, label);
            }}
          />
        </span>
      ) : null}
    </div>
  );
}
