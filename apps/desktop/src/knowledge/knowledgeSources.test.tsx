// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { drawingViewMetadata } from "@telvo/agent-contracts";
import { buttonNamed, click, mountRoot, unmountRoot, waitForText } from "../app/domTesting";
import type { DrawingPreviewLoader } from "./drawingPreviews";
import type { FilePreviewLoader, PreviewData } from "./filePreviews";
import type { EvidenceCitation, KnowledgePage } from "./knowledgeReferences";
import { KnowledgeSources } from "./KnowledgeSources";

let container: HTMLDivElement;
let root: Root;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * The box is in fractions of the sheet, so on the 2000 × 1000 drawing the loader returns, it
 * covers 500 × 500 pixels starting at (1000, 250). The crop styles expected below follow from
 * these numbers.
 */
const sheetCitation: EvidenceCitation = { sourceId: "s", sourceType: "drawing", pageId: "pg1", sheetId: "A2.04", boundingBox: { x: 0.5, y: 0.25, width: 0.25, height: 0.5 } };
const workbookCitation: EvidenceCitation = { sourceId: "file:f1", sourceType: "document", versionId: "v1", worksheet: "Bid", cellRange: "C3:D4" };
/**
 * Each node covers a different case: "door" cites both a drawing and a worksheet, "view" carries
 * drawing view metadata, and "guess" is inferred and has no evidence at all.
 */
const page: KnowledgePage = {
  projectId: "p",
  runId: "run-1",
  nodes: [
    { id: "door", label: "Door 104", type: "entity", evidence: [sheetCitation, workbookCitation] },
    {
      id: "view",
      label: "View 1",
      type: "drawing_view",
      metadata: { ...drawingViewMetadata({ viewType: "schedule", printedTitle: "Door schedule", detailNumber: null, unitType: null, level: null, scaleText: null, captionBox: null, confidence: 0.6, verification: "inventory", issues: [] }, { x: 0, y: 0, width: 1, height: 1 }), memoryRevision: 2 },
      evidence: [sheetCitation],
    },
    { id: "guess", label: "Guess", type: "entity", confidence: "inferred" },
  ],
  edges: [],
};

const drawingLoader: DrawingPreviewLoader = async () => ({ imageUrl: "https://store.test/a.png", sheetId: "A2.04", title: "Level 2 plan", page: 4, revision: 3, archived: true, width: 2000, height: 1000 });

it("previews a drawing region and a worksheet range, and opens each citation", async () => {
  const opened: EvidenceCitation[] = [];
  let fileLoads = 0;
  // Fails on the first call and succeeds on the second, so the table can only appear if the retry
  // button really calls the loader again.
  const fileLoader: FilePreviewLoader = async () => {
    fileLoads += 1;
    if (fileLoads === 1) throw new Error("The cited worksheet is unavailable.");
    // The starts count from zero: rowStart 2 is row 3 and columnStart 2 is column C, so the first
    // value belongs to C3 and the last to D4.
    return { kind: "table", title: "Bid.xlsx", caption: "Retained version · Bid · C3:D4", rows: [["1", "2"], ["3", "4"]], rowStart: 2, columnStart: 2, limited: false } satisfies PreviewData;
  };
  await act(async () =>
    root.render(<KnowledgeSources projectId="p" page={page} recordId="door" onOpenSource={(citation) => opened.push(citation)} onReload={() => undefined} loadDrawingPreview={drawingLoader} loadFilePreview={fileLoader} />),
  );
  await waitForText(container, "Retry preview");
  expect(container.textContent).toContain("The cited worksheet is unavailable.");
  await click(container, "Retry preview");
  await waitForText(container, "Retained version · Bid · C3:D4");
  // Takes a cell's title where there is one and its text otherwise, so a row reads as its row
  // number followed by its cell addresses; the values 1 to 4 are not compared.
  const cells = [...container.querySelectorAll("tbody tr")].map((row) => [...row.children].map((cell) => cell.getAttribute("title") ?? cell.textContent));
  expect(cells).toEqual([["3", "C3", "D3"], ["4", "C4", "D4"]]);

  const expand = buttonNamed(container, "Expand drawing preview: A2.04");
  // The button stays disabled until the image's load event, which the test dispatches itself
  // further down.
  expect(expand.disabled).toBe(true);
  expect(container.textContent).toContain("A2.04 · Page 4 · Revision 3 · Archived");
  const image = expand.querySelector("img")!;
  // The frame keeps the crop's shape: 2000 × 0.25 over 1000 × 0.5.
  expect(image.closest<HTMLElement>(".telvo-source-crop")!.style.aspectRatio).toBe("1 / 1");
  // The image is scaled until the cited quarter of its width fills the frame: 1 / 0.25 = 400%. Its
  // left edge then moves by 0.5 / 0.25 frame widths, which gives -200%.
  expect(image.style.width).toBe("400%");
  expect(image.style.left).toBe("-200%");
  expect(image.getAttribute("alt")).toBe("A2.04 — Level 2 plan");
  await act(async () => void image.dispatchEvent(new Event("load")));
  expect(expand.disabled).toBe(false);
  expect(container.querySelector('[aria-label="Cited knowledge area"]')).not.toBeNull();
  await click(container, "Open in drawings");
  await click(container, "Open in spreadsheet");
  // Neither fixture citation has a tool, so the component must add it when it opens one; the order
  // is that of the two clicks.
  expect(opened.map((citation) => citation.tool)).toEqual(["drawings", "spreadsheet"]);
});

it("begins a drawing view's sources with the atlas inspector, and says when nothing is cited", async () => {
  // The default page applies only when the argument is omitted, so an explicit null reaches the
  // component as a page that is not loaded.
  const render = (recordId: string, shown: KnowledgePage | null = page) =>
    act(async () => root.render(<KnowledgeSources projectId="p" page={shown} recordId={recordId} onOpenSource={() => undefined} onReload={() => undefined} loadDrawingPreview={drawingLoader} />));
  await render("view");
  expect(container.firstElementChild!.firstElementChild!.getAttribute("aria-label")).toBe("Drawing view atlas");
  await render("guess");
  // Compares the whole text, so any leftover of the view rendered before in the same root would
  // fail here.
  expect(container.textContent).toBe("No exact source citation is attached. This is an inferred connection.");
  await render("door", null);
  expect(container.textContent).toBe("Load this record’s neighborhood to inspect its retained sources.");
});
