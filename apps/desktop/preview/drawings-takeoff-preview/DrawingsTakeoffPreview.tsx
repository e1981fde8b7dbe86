/*
 * Puts the plan room's takeoff tools on one sample sheet whose data lives in a local backend. The
 * backend is the source of truth: the component subscribes to its snapshot and derives products,
 * stamps, counts and the estimate from it. Changes made by hand, by the sample buttons or through
 * the takeoff controller go to the backend and come back as a new snapshot. Local state holds only
 * view matters such as theme, selection, hidden products and camera frame. Errors from the actions
 * wrapped in attempt appear in the header.
 */
import { compile, isLive, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { Box, MapPin, PenLine, Ruler } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { DrawingsSidebar } from "../../src/drawings/DrawingsSidebar";
import { OptionsBar, type Visibility } from "../../src/planRoom/OptionsBar";
import type { Frame } from "../../src/planRoom/planCamera";
import { PlanStage, type PageConstants } from "../../src/planRoom/PlanStage";
import { TakeoffLayer } from "../../src/planRoom/TakeoffLayer";
import { buildTakeoffEstimate, stampQuantity } from "../../src/pricing/takeoffEstimate";
import { TakeoffController } from "../../src/takeoff/controller/TakeoffController";
import type { AgentWork } from "../../src/planRoom/useAgentCamera";
import { LocalTakeoffBackend } from "./localTakeoffBackend";
import { QA_PROJECT_ID, QA_TAB_ID, SAMPLE_TAKEOFF_LABEL, SAMPLE_TAKEOFF_OPERATIONS, SHEET_NUMBER, stagePageScale } from "./sampleSheet";
import { SHEET_PICTURE_URL } from "./sheetPicture";

const THEME_KEY = "telvo.theme";
const NOTHING = () => undefined;
const NOTHING_ASYNC = async () => undefined;
/**
 * Fallback display values for a product. They are spread before the product's own fields, so a
 * colour, shape or icon on the sheet wins.
 */
const PRODUCT_DEFAULTS = { color: "var(--accent-violet)", shape: "circle", icon: "BsBoxFill" };
const SHOWN: Visibility = { pinVis: true, markVis: true, productVis: true, measureVis: true };

/**
 * A query of theme=dark decides at once. Otherwise the stored choice is used, and light is the
 * result when nothing is stored.
 */
function startsDark(query: URLSearchParams): boolean {
  if (query.get("theme") === "dark") return true;
  try {
    // Reading localStorage can throw when the browser blocks storage. Without the catch, the first
    // render would fail just to find a theme.
    return localStorage.getItem(THEME_KEY) === "dark";
  } catch {
    return false;
  }
}

const emptyIds = (): string[] => [];

/** The plan room's takeoff on one sample sheet, kept in this browser, for people and for the agent. */
export function DrawingsTakeoffPreview({ query, backend }: { query: URLSearchParams; backend: LocalTakeoffBackend }) {
  // React compares snapshots by identity, so the backend has to return the same object until
  // something changes. A new object on each call would make React render again and again.
  const sheet: TakeoffSheet = useSyncExternalStore(backend.watch, () => backend.snapshot());
  const [dark, setDark] = useState(() => startsDark(query));
  const [productsOn, setProductsOn] = useState(false);
  // This is a position in the products array, not a product id, so it is only meaningful against
  // the current list.
  const [chosenProduct, setChosenProduct] = useState<number | null>(null);
  const [toolOption, setToolOption] = useState("");
  const [selected, setSelected] = useState<string[]>(emptyIds);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  // Set by the takeoff controller and read by the stage, which is how the agent's placement
  // reaches the camera.
  const [placement, setPlacement] = useState<AgentWork | null>(null);
  const [inspector, setInspector] = useState(false);
  const [frame, setFrame] = useState<Frame>({ x: 20, y: 20, scale: 0.8 });
  // Starts at the same 0.8 as the frame above, so the stage's ref and its frame agree on the first
  // render. Change both together.
  const scale = useRef(0.8);
  // The element around the stage, handed to the controller as its viewport.
  const shell = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState("");

  // Derived from the sheet's calibration on each render. The sample sheet starts at 4 and reaches
  // about 10 once the sample takeoff has been committed.
  const pageScale = stagePageScale(sheet);
  const [constants, setConstants] = useState<PageConstants>({ stdImgSize: { x: 1000, y: 1000 }, pageScale, scaleLabel: "", dpi: 200 });
  // The stage can write these constants too, so they are state and not a derived value. Only
  // pageScale is overwritten here, which keeps whatever the stage has set for image size, label or
  // dpi.
  useEffect(() => setConstants((current) => ({ ...current, pageScale })), [pageScale]);

  // The record key is written last as the id, so it wins over an id field inside the product. The
  // memo keeps the array stable until the sheet's products change.
  const products = useMemo(() => Object.entries(sheet.products).map(([id, product]) => ({ ...PRODUCT_DEFAULTS, ...product, id })), [sheet.products]);
  const stamps = useMemo(() => Object.entries(sheet.stamps).map(([id, stamp]) => ({ ...stamp, id })), [sheet.stamps]);
  // Drops stamps that are not live and those whose product is hidden. Hidden ids are strings, so
  // matchingId is converted before the lookup; without that a numeric id would never match.
  const productStamps = useMemo(() => stamps.filter((stamp) => isLive(stamp) && !hidden.has(String(stamp.matchingId ?? ""))), [stamps, hidden]);
  // Adds up quantities per product from all stamps, not from the filtered list, so hiding a
  // product leaves its count alone. Two stamps of quantity 1 with the same matchingId give 0 + 1 +
  // 1 = 2.
  const counts = useMemo(() => {
    const totals = new Map<string, number>();
    for (const stamp of stamps) totals.set(String(stamp.matchingId ?? ""), (totals.get(String(stamp.matchingId ?? "")) ?? 0) + stampQuantity(stamp));
    return totals;
  }, [stamps]);
  // The estimate covers one page. The map must be keyed by the same pageId as the page entry,
  // since that is what ties the stamps to the sheet number.
  const estimate = useMemo(() => buildTakeoffEstimate(products, [{ id: sheet.pageId, sheetId: SHEET_NUMBER }], new Map([[sheet.pageId, stamps]])), [products, sheet.pageId, stamps]);
  // Only an explicit false makes the sheet read-only; a page without the field can be written. A
  // sheet replaced by a revision carries false.
  const canWrite = sheet.page.isActiveVersion !== false;
  // The null test is explicit because 0 is a valid position. A position past the end of a
  // shortened list gives null, and so does switching the products tool off, though the choice
  // itself is kept.
  const chosen = productsOn && chosenProduct !== null ? (products[chosenProduct] ?? null) : null;

  const toggleTheme = () => {
    setDark(!dark);
    try {
      // The dark value here is still the one from this render, so the opposite is stored, matching
      // the state just set. If dark was true, "light" is written.
      localStorage.setItem(THEME_KEY, dark ? "light" : "dark");
    } catch {
      // The theme still flips for this visit.
    }
  };
  // Runs a change and shows its error in the header, whether it throws at once or returns a
  // promise that rejects. The previous message is cleared first, so a success after a failure
  // leaves no old text behind.
  const attempt = (change: () => unknown) => {
    try {
      setFailure("");
      const pending = change();
      // The promise is not awaited, so the surrounding try cannot see its rejection. Without this
      // handler a failed commit would show nothing and end as an unhandled rejection.
      if (pending instanceof Promise) pending.catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)));
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    }
  };
  const loadSample = () =>
    attempt(async () => {
      // Compiled at click time against the current sheet, because the backend refuses a batch
      // compiled against an older one. Since this runs in an async function, an error from compile
      // also becomes a rejection that attempt reports.
      const batch = compile(backend.current(), SAMPLE_TAKEOFF_OPERATIONS, "agent", SAMPLE_TAKEOFF_LABEL);
      // A new id per click makes every load its own history entry. A reused id would identify an
      // earlier batch.
      await backend.commit(batch, crypto.randomUUID(), "agent");
    });
  // Selecting stamps drops the chosen product and tool option but opens the products tool, so a
  // click on the plan doesn't also place something. The empty dependency list is sound because
  // state setters never change, and it keeps the callback stable for the controller.
  const selectStamps = useCallback((ids: string[]) => {
    setSelected(ids);
    setChosenProduct(null);
    setToolOption("");
    setProductsOn(true);
  }, []);
  // The shape the takeoff layer expects for its selection. This page has no marks or measures, so
  // those lists stay empty and their setters do nothing.
  const selection = useMemo(
    () => ({
      stampIds: selected,
      markIds: [],
      measureIds: [],
      // The update function goes straight to the React setter, so it works on the latest ids even
      // when several updates arrive before a render.
      setStampIds: (update: (ids: string[]) => string[]) => setSelected(update),
      setMarkIds: NOTHING,
      setMeasureIds: NOTHING,
    }),
    [selected],
  );

  // The stage, layer, controller and options bar share the state above. Selected stamps switch the
  // lasso on, a chosen product marks the stage busy, and a read-only sheet gives the layer no
  // product to place. Hiding a product builds a new Set each time, because changing the old one in
  // place would not trigger a render or refresh the filtered stamps.
  return (
    <div className={`telvo-app ${dark ? "dark-mode" : "light-mode"} preview-tool-page`}>
      <header className="preview-tool-bar preview-controls">
        <h1>Drawings · {SHEET_NUMBER}</h1>
        <button type="button" onClick={toggleTheme}>
          Toggle theme
        </button>
        <button type="button" onClick={loadSample}>
          Load sample takeoff
        </button>
        <button type="button" onClick={() => attempt(() => backend.loadRevisionReview())}>
          Load revision review
        </button>
        <button type="button" aria-label="Sheet info" aria-expanded={inspector} onClick={() => setInspector(!inspector)}>
          Sheet info
        </button>
        {failure && (
          <p role="alert" className="takeoff-preview-failure">
            {failure}
          </p>
        )}
      </header>
      <div className="takeoff-preview-body">
        <div ref={shell} className={`takeoff-preview-room ${dark ? "pr-dark" : "pr-light"}`}>
          <PlanStage
            pageId={sheet.pageId}
            pageNum={0}
            imageSet={[[SHEET_PICTURE_URL, 0]]}
            pageConstants={constants}
            setPageConstants={setConstants}
            framePos={frame}
            setFramePos={setFrame}
            currentScaleRef={scale}
            fitWidth
            uiScale={1}
            invertPlan={dark}
            agentCameraAvailable
            agentWork={placement}
            lassoEnabled={selected.length > 0}
            readOnly={!canWrite}
            busy={chosen !== null}
            layers={({ image, scale: cameraScale }) => (
              <TakeoffLayer
                image={image}
                scale={cameraScale}
                pageNum={0}
                pageScale={pageScale}
                dpi={200}
                stamps={productStamps}
                marks={[]}
                measures={[]}
                product={canWrite ? chosen : null}
                products={products}
                chosenToolOption={toolOption}
                lassoEnabled={selected.length > 0}
                snap={false}
                visibility={SHOWN}
                selection={selection}
                addStamp={(record) => attempt(() => backend.addStamp(record))}
                trashStamp={NOTHING}
                onCommitSelectionMove={NOTHING}
              />
            )}
          />
          <TakeoffController
            headless
            db={null}
            backend={backend}
            projectId={QA_PROJECT_ID}
            pageId={sheet.pageId}
            tabId={QA_TAB_ID}
            active
            canWrite={canWrite}
            viewport={shell}
            selectedStampIds={selected}
            onSelectStampIds={selectStamps}
            onAgentPlacement={setPlacement}
            onFocus={(pageId) => attempt(() => backend.focus(pageId))}
            onHistory={NOTHING}
          />
          <div className="takeoff-preview-options">
            <OptionsBar
              chosenTool={productsOn ? "productsTool" : "noTool"}
              chosenToolOption={toolOption}
              setChosenToolOption={setToolOption}
              chosenItemsList={products}
              chosenProduct={chosenProduct}
              setChosenProduct={setChosenProduct}
              countState={counts}
              hiddenProductIds={hidden}
              toggleProductVisibility={(id) => setHidden((current) => (current.has(id) ? new Set([...current].filter((item) => item !== id)) : new Set([...current, id])))}
              setProductEditState={NOTHING}
              setProductAddingState={NOTHING}
              deleteProductFromList={NOTHING}
              openProductPresets={NOTHING}
              estimateSnapshot={estimate}
              catalogPresets={[]}
              onMatchCatalog={NOTHING_ASYNC}
              onOpenEstimateSource={NOTHING}
              onSaveEstimateDraft={NOTHING_ASYNC}
              drawingOptions={{ size: 4, color: "violet" }}
              setDrawingOptions={NOTHING}
              visibility={SHOWN}
              setVisibility={NOTHING}
              pinListOpen={false}
              setPinListOpen={NOTHING}
              readOnly={!canWrite}
            />
            <span className="preview-controls">
              <button type="button">Scale · 1/4″ = 1′</button>
            </span>
          </div>
        </div>
        <nav className="takeoff-preview-tools preview-controls" aria-label="Plan Room tools">
          <button type="button" title="Products" aria-label="Products" aria-pressed={productsOn} onClick={() => setProductsOn(!productsOn)}>
            <Box size={16} aria-hidden="true" />
          </button>
          <button type="button" title="Measure" aria-label="Measure">
            <Ruler size={16} aria-hidden="true" />
          </button>
          <button type="button" title="Markup" aria-label="Markup">
            <PenLine size={16} aria-hidden="true" />
          </button>
          <button type="button" title="Pins" aria-label="Pins">
            <MapPin size={16} aria-hidden="true" />
          </button>
        </nav>
        <DrawingsSidebar open={inspector} onClose={() => setInspector(false)}>
          <SheetFacts />
        </DrawingsSidebar>
      </div>
    </div>
  );
}

/**
 * Fixed facts for the sheet drawer. The inputs manage their own values, and submitting is stopped
 * so that the browser doesn't reload the page and lose the view state.
 */
function SheetFacts() {
  return (
    <div className="takeoff-preview-sheet preview-controls">
      <p>Page 1 · Architectural</p>
      <h4>{SHEET_NUMBER}</h4>
      <ul>
        <li>1000 × 1000 px</li>
        <li>200 DPI</li>
        <li>Reviewed</li>
      </ul>
      <form onSubmit={(event) => event.preventDefault()}>
        <label>
          <span>Drawing number</span>
          <input defaultValue={SHEET_NUMBER} />
        </label>
        <label>
          <span>Title</span>
          <input defaultValue="Takeoff verification plan" />
        </label>
        <label>
          <span>Discipline</span>
          <select defaultValue="Architectural">
            <option>Architectural</option>
            <option>Structural</option>
          </select>
        </label>
        <button type="submit">Save sheet details</button>
      </form>
      <h4>Revision history</h4>
      <p>Rev 1 · This set · page 1</p>
    </div>
  );
}
