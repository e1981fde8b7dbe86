/*
 * Chooses the options to show from chosenTool: products with the estimate review, appearance with
 * a visibility switch for measuring and markup, or the pin list controls. Nearly all data lives
 * with the owner and passes through to the child panels, whose changes return through the
 * callbacks in props. Only the compact layout and delete mode are kept here, and both are handed
 * to the product rows. With "noTool" nothing is rendered.
 */
import { useState } from "react";
import { Eye, EyeOff, Highlighter, Library, List, Plus, Rows3, LayoutGrid, Trash } from "lucide-react";
import type { TakeoffEstimate } from "../pricing/takeoffEstimate";
import { AppearancePanel } from "./AppearancePanel";
import { EstimateReviewPanel } from "./EstimateReviewPanel";
import type { ProductEditState } from "./ProductEditor";
import { ProductRow } from "./ProductRow";
import type { ProductPreset } from "./savedPresets";
import type { ListedProduct } from "./takeoffProducts";

/**
 * One pair shared by the measure and markup tools, so a color picked under one also shows under
 * the other.
 */
export interface DrawingOptions {
  size: number;
  color: string;
}

/**
 * Four separate flags, with true meaning shown. Each tool's section switches its own flag and
 * leaves the other three as they were.
 */
export interface Visibility {
  pinVis: boolean;
  markVis: boolean;
  productVis: boolean;
  measureVis: boolean;
}

export interface OptionsBarProps {
  chosenTool: string;
  chosenToolOption: string;
  setChosenToolOption: (option: string) => void;
  chosenItemsList: readonly ListedProduct[];
  /**
   * A position in the list, unlike hiddenProductIds and deleteProductFromList, which go by product
   * id. Reordering or removing products can therefore change which product a stored number points
   * at.
   */
  chosenProduct: number | null;
  setChosenProduct: (index: number | null) => void;
  countState: ReadonlyMap<string, number>;
  hiddenProductIds: ReadonlySet<string>;
  toggleProductVisibility: (productId: string) => void;
  setProductEditState: (state: ProductEditState) => void;
  setProductAddingState: (adding: boolean) => void;
  deleteProductFromList: (productId: string) => unknown;
  /**
   * Opened from two places: the Presets button in the toolbar and "Manage catalog" in the estimate
   * review.
   */
  openProductPresets: () => void;
  /**
   * Pass the same object until the estimate really changes, because the review panel drops its
   * status message whenever this reference changes.
   */
  estimateSnapshot: TakeoffEstimate;
  catalogPresets: readonly ProductPreset[];
  onMatchCatalog: (productId: string, presetId: string | null) => Promise<unknown>;
  onOpenEstimateSource: (pageId: string, stampId: string) => void;
  onSaveEstimateDraft: () => Promise<unknown>;
  drawingOptions: DrawingOptions;
  /**
   * Takes the complete object, so the color and size handlers each spread the current options and
   * replace one field.
   */
  setDrawingOptions: (options: DrawingOptions) => void;
  visibility: Visibility;
  setVisibility: (visibility: Visibility) => void;
  pinListOpen: boolean;
  setPinListOpen: (open: boolean) => void;
  /**
   * Disables the New product and Delete mode buttons; when left out, both stay enabled.
   */
  readOnly?: boolean;
}

/**
 * The label is passed in lower case because it is used twice: "pins" gives the accessible name
 * "Hide pins" or "Show pins", and the visible text "Pins" with its first letter raised.
 */
function VisibilityToggle({ label, on, onToggle }: { label: string; on: boolean; onToggle: () => void }) {
  // Names what a click will do, while the icon and aria-pressed tell the present state. With on
  // set to true, the name says "Hide" and the open eye is drawn.
  const name = `${on ? "Hide" : "Show"} ${label}`;
  return (
    <button type="button" aria-label={name} title={name} aria-pressed={on} onClick={onToggle}>
      {on ? <Eye size={14} aria-hidden="true" /> : <EyeOff size={14} aria-hidden="true" />} {label.charAt(0).toUpperCase() + label.slice(1)}
    </button>
  );
}

/** The panel of takeoff options beside the sheet: products and the estimate, appearance, visibility and the pin list. */
export function OptionsBar(props: OptionsBarProps) {
  // 0 is the full row list and 1 the compact tiles. The value sets the container class and also
  // goes to each ProductRow, so the two have to agree on its meaning.
  const [productCollapse, setProductCollapse] = useState<0 | 1>(0);
  // At 1 the prompt appears and the rows receive the mode together with deleteProductFromList;
  // nothing is deleted in this component. The mode stays on until the button is pressed again, and
  // it outlasts a change of tool while the bar stays mounted.
  const [removalState, setRemovalState] = useState<0 | 1>(0);
  const { chosenTool, visibility } = props;
  // Has to come after the useState calls, since React needs the same hooks in the same order on
  // each render. Returning null doesn't unmount the component, so layout and delete mode are kept
  // for the next tool.
  if (chosenTool === "noTool") return null;
  // Builds a new object with one flag inverted. From pinVis true and markVis false, flip("pinVis")
  // sends pinVis false and leaves markVis false. The keyof type limits the argument to the four
  // flags.
  const flip = (field: keyof Visibility) => props.setVisibility({ ...visibility, [field]: !visibility[field] });
  return (
    <aside className="telvo-options-bar" aria-label="Takeoff options">
      {chosenTool === "productsTool" && (
        <>
          <div className="telvo-options-toolbar" role="toolbar" aria-label="Products">
            <button type="button" aria-label="New product" title="New product" disabled={props.readOnly} onClick={() => props.setProductAddingState(true)}>
              <Plus size={14} aria-hidden="true" /> New product
            </button>
            <button type="button" aria-label="Preset library" title="Preset library" onClick={props.openProductPresets}>
              <Library size={14} aria-hidden="true" /> Presets
            </button>
            <button type="button" aria-label={productCollapse === 0 ? "Compact products" : "Full product rows"} title={productCollapse === 0 ? "Compact products" : "Full product rows"} onClick={() => setProductCollapse(productCollapse === 0 ? 1 : 0)}>
              {productCollapse === 0 ? <LayoutGrid size={14} aria-hidden="true" /> : <Rows3 size={14} aria-hidden="true" />}
            </button>
            <button type="button" aria-label="Delete mode" title="Delete mode: click a product to delete it" aria-pressed={removalState === 1} disabled={props.readOnly} onClick={() => setRemovalState(removalState === 0 ? 1 : 0)}>
              <Trash size={14} aria-hidden="true" />
            </button>
            <VisibilityToggle label="takeoffs" on={visibility.productVis} onToggle={() => flip("productVis")} />
          </div>
          {removalState === 1 && <p role="status">Click a product to delete it with its takeoffs.</p>}
          <div className={productCollapse === 1 ? "telvo-product-tiles" : "telvo-product-list"} aria-label="Products">
            {props.chosenItemsList.length === 0 && <p className="telvo-muted">No products yet.</p>}
            {props.chosenItemsList.map((product, index) => (
              <ProductRow
                key={product.id}
                product={product}
                index={index}
                chosenProduct={props.chosenProduct}
                setChosenProduct={props.setChosenProduct}
                setChosenToolOption={props.setChosenToolOption}
                countState={props.countState}
                setProductEditState={props.setProductEditState}
                deleteProductFromList={props.deleteProductFromList}
                hiddenProductIds={props.hiddenProductIds}
                toggleProductVisibility={props.toggleProductVisibility}
                productCollapse={productCollapse}
                removalState={removalState}
              />
            ))}
          </div>
          <EstimateReviewPanel
            snapshot={props.estimateSnapshot}
            catalogPresets={props.catalogPresets}
            onMatchCatalog={props.onMatchCatalog}
            onOpenSource={props.onOpenEstimateSource}
            onOpenCatalog={props.openProductPresets}
            onSaveDraft={props.onSaveEstimateDraft}
          />
        </>
      )}
      {(chosenTool === "measureTool" || chosenTool === "markupTool") && (
        <>
          <AppearancePanel
            icon={chosenTool === "markupTool" ? <Highlighter size={14} aria-hidden="true" /> : undefined}
            color={props.drawingOptions.color}
            size={props.drawingOptions.size}
            onColorChange={(color) => props.setDrawingOptions({ ...props.drawingOptions, color })}
            onSizeChange={(size) => props.setDrawingOptions({ ...props.drawingOptions, size })}
          />
          {chosenTool === "markupTool" ? (
            <VisibilityToggle label="markups" on={visibility.markVis} onToggle={() => flip("markVis")} />
          ) : (
            <VisibilityToggle label="measurements" on={visibility.measureVis} onToggle={() => flip("measureVis")} />
          )}
        </>
      )}
      {chosenTool === "pinsTool" && (
        <div className="telvo-options-toolbar" role="toolbar" aria-label="Pins">
          <button type="button" aria-pressed={props.pinListOpen} onClick={() => props.setPinListOpen(!props.pinListOpen)}>
            <List size={14} aria-hidden="true" /> Pin list
          </button>
          <VisibilityToggle label="pins" on={visibility.pinVis} onToggle={() => flip("pinVis")} />
        </div>
      )}
    </aside>
  );
}
