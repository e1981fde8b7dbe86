// Drawing sheet labels in every identity state, the title-block evidence of a conflicting page and
// the metadata-only label repair, on six fixture pages.
import { AlertTriangle } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { displaySheetId, needsSheetReview, sheetLabelStatus } from "@telvo/drawing-intake";
import { DrawingPageLabel } from "../../src/drawings/DrawingPageLabel";
import { DrawingsSidebar } from "../../src/drawings/DrawingsSidebar";
import { RepairSheetLabelsButton } from "../../src/drawings/RepairSheetLabelsButton";
import { TitleBlockEvidence } from "../../src/drawings/TitleBlockEvidence";
import { usePreviewTheme } from "../frame";
import { SampleToolbar } from "./SampleToolbar";
import { blueprintPicture, titleBlockEvidencePicture } from "./samplePictures";
import { identifiedCount, REPAIR_MS, samplePages, stateWord } from "./sheetLabelsFixture";

/**
 * Data runs one way: `repaired` picks the version of the six pages, `selected` picks one of them,
 * and the list, count and sidebar are all derived from that. The repair button only sets
 * `repairing`; the effect below finishes the job. Its pending count is 5 before the repair,
 * matching the five pages not yet identified, and 0 after.
 */
export function SheetLabelsSample({ query }: { query: URLSearchParams }) {
  const theme = usePreviewTheme();
  const [repaired, setRepaired] = useState(false);
  const [repairing, setRepairing] = useState(false);
  // An index into `pages`, not a page number: 1 opens on the second record, page 29, whose
  // identity read failed.
  const [selected, setSelected] = useState(1);
  const [inspectorOpen, setInspectorOpen] = useState(true);
  // The pictures are drawn once per mount. Without the memo, each click would redraw two 800 x 600
  // canvases and encode them as PNG again.
  const pictures = useMemo(() => ({ evidence: titleBlockEvidencePicture(), blueprint: blueprintPicture() }), []);
  const pages = samplePages(repaired);
  // The assertion holds because `selected` is only set from an index of the rendered list or to 0,
  // and both versions of the list have the same six entries.
  const page = pages[selected]!;
  // The same object under a looser type, for the label helpers that are called with a plain
  // record.
  const record = page as unknown as Record<string, unknown>;

  // Simulates the repair with a timer. A click sets `repairing`, and after `REPAIR_MS` the pages
  // swap to their repaired version and the button stops being busy. `repaired` is not set back to
  // false, so seeing the first state again takes a remount.
  useEffect(() => {
    if (!repairing) return;
    const timer = setTimeout(() => {
      setRepaired(true);
      setRepairing(false);
    }, REPAIR_MS);
    // Leaving the sample mid-repair cancels the timer, so it can't set state after unmount. After
    // a normal finish the cleanup clears a timer that has already fired, which has no effect.
    return () => clearTimeout(timer);
  }, [repairing]);

  return (
    <main className={`telvo-app ${theme.className} chat-sheet-labels-sample`}>
      <SampleToolbar theme={theme}>
        <strong>Drawings</strong>
        <span>Local UI sample · simulated labels · no project writes</span>
      </SampleToolbar>
      <p className="chat-sheet-labels-count">
        <strong>Sample plan set</strong> {`6 pages · ${identifiedCount(pages)} labels identified`}
      </p>
      {query.has("service-paused") && (
        <p role="alert" className="chat-sheet-labels-paused">
          <AlertTriangle size={14} aria-hidden="true" /> Sheet naming is paused because the backend needs an update. Your uploaded drawings are saved. Retry Repair sheet labels after the backend is updated.
        </p>
      )}
      <div className="chat-sheet-labels-body">
        <nav className="chat-sheet-labels-pages" aria-label="Pages">
          <h2>
            Pages <span>{pages.length}</span>
          </h2>
          {pages.map((entry, index) => (
            <button type="button" key={entry.id} aria-current={index === selected} className={index === selected ? "is-selected" : undefined} onClick={() => setSelected(index)}>
              <DrawingPageLabel sheet={entry} />
              <span className="chat-sheet-labels-state">{stateWord(entry)}</span>
            </button>
          ))}
        </nav>
        <img className="chat-sheet-labels-canvas" src={pictures.blueprint} width={800} height={600} alt="Simulated blueprint sheet" />
        <DrawingsSidebar
          open={inspectorOpen}
          onClose={() => {
            setInspectorOpen(false);
            // Closing the sidebar also moves the selection to the cover sheet, the one page that
            // is identified even before the repair.
            setSelected(0);
          }}
        >
          <p>Page {page.page}</p>
          <h4>{displaySheetId(record) || `Page ${page.page}`}</h4>
          <p role="status">{sheetLabelStatus(record)}</p>
          {needsSheetReview(record) && <TitleBlockEvidence sheet={page} imageUrl={page.titleBlockBox === undefined ? null : pictures.evidence} />}
          <label>
            Drawing number
            <input readOnly value={page.sheetId} />
          </label>
          <label>
            Title
            <input readOnly value={page.sheetTitle} />
          </label>
          <RepairSheetLabelsButton pending={repaired ? 0 : 5} busy={repairing} onRepair={() => setRepairing(true)} />
          <p className="chat-preview-status">Metadata-only repair · existing marks retained</p>
        </DrawingsSidebar>
      </div>
    </main>
  );
}
