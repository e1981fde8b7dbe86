/*
 * Joins the workspace and the tool state to the header, the options bar and the panels that open
 * beneath them. It holds no state of its own: values come in from the two objects, and changes go
 * back through their setters and operations. Most panels mount only while their flag is set. The
 * product editor is keyed by the product's id, so switching to another product mounts a new editor
 * rather than reusing the fields of the last one.
 */
import "./planRoomPanels.css";
import { MultiplierBar } from "./MultiplierBar";
import { OptionsBar, type DrawingOptions, type Visibility } from "./OptionsBar";
import { PinsSidebar } from "./PinsSidebar";
import { PlanRoomHeader } from "./PlanRoomHeader";
import { ProductEditor } from "./ProductEditor";
import { PresetLibraryDialog } from "./PresetLibraryDialog";
import { multiplierInvalid, readMultiplier, effectiveMultiplier } from "./takeoffProducts";
import type { PlanRoomWorkspace } from "./usePlanRoomWorkspace";
import type { PlanPin } from "./planRoomWorkspace";

/**
 * Owned by the caller and shared by the header, the options bar and the pin list, so a change made
 * in one reaches the others on the next render.
 */
export interface PlanRoomToolState {
  chosenTool: string;
  setChosenTool: (tool: string) => void;
  /**
   * Meaningful only together with chosenTool; the header empties it on each tool click.
   */
  chosenToolOption: string;
  setChosenToolOption: (option: string) => void;
  drawingOptions: DrawingOptions;
  setDrawingOptions: (options: DrawingOptions) => void;
  visibility: Visibility;
  setVisibility: (visibility: Visibility) => void;
  /**
   * Not enough alone to show the list: chosenTool must be "pinsTool" as well.
   */
  pinListOpen: boolean;
  setPinListOpen: (open: boolean) => void;
}

export interface PlanRoomTakeoffPanelsProps {
  workspace: PlanRoomWorkspace;
  tools: PlanRoomToolState;
  scopeLabel: string;
  /**
   * When false the options bar is read-only and the preset library cannot add Telvo presets.
   * Adding those also needs a current page.
   */
  canWrite: boolean;
  toolbarTarget?: Element | null;
  bookmarkTarget?: Element | null;
  /** Set while a prior revision is shown; returns to the latest sheet. */
  onViewLatestRevision: (() => void) | null;
  onOpenSource: (pageId: string, stampId: string) => void;
  onPinClick: (pin: PlanPin) => void;
  /** Writes the multiplier onto the selected stamps as one undoable batch. */
  onApplyMultiplier: (draft: string) => Promise<void>;
}

/** The plan room's header, options bar and the panels and dialogs they open, over one workspace state. */
export function PlanRoomTakeoffPanels({ workspace: ws, tools, scopeLabel, canWrite, toolbarTarget, bookmarkTarget, onViewLatestRevision, onOpenSource, onPinClick, onApplyMultiplier }: PlanRoomTakeoffPanelsProps) {
  const { operations } = ws;
  // The draft is the text being typed; the summary describes the selection it would apply to.
  const { summary, draft, setDraft } = ws.multiplier;
  // The multiplier bar acts on stamps alone, so one selected mark or measure beside them hides it.
  const onlyStamps = ws.selection.selectedMarkIds.length === 0 && ws.selection.selectedMeasureIds.length === 0;
  // Null means the draft gives no usable number. It must not count as unchanged, so the comparison
  // below tests for it first.
  const value = readMultiplier(draft);
  // Starts from the stamps rather than the ids, so a selected id without a matching stamp drops
  // out.
  const selected = ws.productStamps.filter((stamp) => ws.selection.selectedStampIds.includes(stamp.id));
  // Disables Apply when it would alter nothing. A draft read as 2 over stamps whose effective
  // multipliers are 2 and 2 is unchanged; over 2 and 1 it is not. An empty selection would pass
  // too, but the bar is shown only for a count above zero.
  const unchanged = value !== null && selected.every((stamp) => effectiveMultiplier(stamp.multiplier) === value);
  return (
    <>
      <PlanRoomHeader
        chosenTool={tools.chosenTool}
        setChosenTool={(tool) => {
          tools.setChosenTool(tool);
          // Leaving the pins tool, also by switching it off to "noTool", closes the list for good;
          // otherwise it would spring open again when the tool is next chosen.
          if (tool !== "pinsTool") tools.setPinListOpen(false);
        }}
        setChosenOptionsTool={tools.setChosenToolOption}
        setChosenProduct={() => ws.setChosenProduct(null)}
        isBookmarked={ws.isBookmarked}
        onToggleBookmark={operations.onToggleBookmark}
        bookmarkDisabled={ws.currentPageId === ""}
        toolbarTarget={toolbarTarget}
        bookmarkTarget={bookmarkTarget}
        archivedView={onViewLatestRevision !== null}
        {...(onViewLatestRevision === null ? {} : { onViewLatestRevision })}
      />
      <OptionsBar
        chosenTool={tools.chosenTool}
        chosenToolOption={tools.chosenToolOption}
        setChosenToolOption={tools.setChosenToolOption}
        chosenItemsList={ws.products}
        chosenProduct={ws.chosenProduct}
        setChosenProduct={ws.setChosenProduct}
        countState={ws.productQuantities}
        hiddenProductIds={ws.hiddenProductIds}
        toggleProductVisibility={operations.toggleProductVisibility}
        setProductEditState={ws.setProductEditState}
        setProductAddingState={ws.setProductAddingState}
        deleteProductFromList={operations.deleteProductFromList}
        openProductPresets={() => ws.setPresetsOpen(true)}
        estimateSnapshot={ws.snapshot}
        catalogPresets={ws.presets}
        onMatchCatalog={operations.onMatchCatalog}
        onOpenEstimateSource={onOpenSource}
        onSaveEstimateDraft={operations.onSaveEstimateDraft}
        drawingOptions={tools.drawingOptions}
        setDrawingOptions={tools.setDrawingOptions}
        visibility={tools.visibility}
        setVisibility={tools.setVisibility}
        pinListOpen={tools.pinListOpen}
        setPinListOpen={tools.setPinListOpen}
        readOnly={!canWrite}
      />
      {summary.count > 0 && onlyStamps && (
        <MultiplierBar
          selectedCount={summary.count}
          mixed={summary.mixed}
          lowestValue={summary.lowestValue}
          highestValue={summary.highestValue}
          draftValue={draft}
          setDraftValue={setDraft}
          onApply={() => void onApplyMultiplier(draft).catch(() => undefined)}
          applyDisabled={unchanged}
          invalid={multiplierInvalid(draft)}
        />
      )}
      {tools.pinListOpen && tools.chosenTool === "pinsTool" && <PinsSidebar pins={ws.pins} onPinClick={onPinClick} onClose={() => tools.setPinListOpen(false)} />}
      {(ws.productAddingState || ws.productEditState.bool) && (
        <ProductEditor
          key={ws.productEditState.prod?.id ?? "new"}
          submitNewProduct={operations.submitNewProduct}
          updateProduct={operations.updateProduct}
          deleteProductFromList={operations.deleteProductFromList}
          productEditState={ws.productEditState}
          setProductEditState={ws.setProductEditState}
          setProductAddingState={ws.setProductAddingState}
        />
      )}
      {ws.presetsOpen && (
        <PresetLibraryDialog
          presets={ws.presets}
          chosenItemsList={ws.products}
          companyLabel={scopeLabel}
          onClose={() => ws.setPresetsOpen(false)}
          onCreatePreset={operations.onCreatePreset}
          onUpdatePreset={operations.onUpdatePreset}
          onDeletePreset={operations.onDeletePreset}
          onAssignPreset={operations.onAssignPreset}
          canAddTelvoPresets={canWrite && ws.currentPageId !== ""}
          onAddTelvoPresets={operations.onAddTelvoPresets}
        />
      )}
    </>
  );
}
