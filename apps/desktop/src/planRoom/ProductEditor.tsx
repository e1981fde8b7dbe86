/*
 * Creates a takeoff product in a modal, or updates or deletes the one held in productEditState.
 * The inputs live as strings in one entries object, which productEntryProblems checks and
 * productFields converts when the user saves. Problems are marked by a short flash on the summary
 * and the inputs, not by a message. A create closes the editor without waiting for the write,
 * while an update closes it after the write resolves. Cancel, delete and both kinds of save leave
 * through close, which resets the parent's adding and edit states together.
 */
import { useEffect, useRef, useState } from "react";
import { formatCents } from "./planRoomFormats";
import { PRODUCT_ICON_KEYS, ProductIcon, productIconName, ShapeGlyph, ToolTypeGlyph } from "./productIcons";
import {
  DEFAULT_PRODUCT_COLOR,
  DEFAULT_PRODUCT_ICON,
  PRODUCT_COLORS,
  PRODUCT_SHAPES,
  PRODUCT_TITLE_LIMIT,
  PRODUCT_TYPES,
  productEntryProblems,
  productFields,
  productTypeLabel,
  readCost,
  type ListedProduct,
  type ProductEntries,
  type ProductEntryProblem,
  type ProductFields,
} from "./takeoffProducts";

/**
 * The editor edits when bool is true and prod is set; in every other combination it creates a
 * product and ignores prod.
 */
export interface ProductEditState {
  bool: boolean;
  prod: ListedProduct | null;
  index: number | null;
}

/**
 * One shared object for every close, so it must not be changed in place.
 */
export const CLOSED_EDIT: ProductEditState = { bool: false, prod: null, index: null };

export interface ProductEditorProps {
  submitNewProduct: (fields: ProductFields) => unknown;
  /**
   * Has to reject when the update fails, because a resolved promise closes the editor and drops
   * the entries.
   */
  updateProduct: (fields: ProductFields, productId: string) => Promise<unknown>;
  deleteProductFromList: (productId: string) => unknown;
  productEditState: ProductEditState;
  setProductEditState: (state: ProductEditState) => void;
  setProductAddingState: (adding: boolean) => void;
  iconKeys?: readonly string[];
}

/**
 * Time in milliseconds that the marks on refused entries stay visible.
 */
const FLASH_MS = 900;
/**
 * Gives "" for null, undefined and other types, so a stored product with missing fields still
 * suits the controlled inputs.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Builds the string form of a product. A new one has no type, and the summary reads "Type" until
 * the user picks one. A stored cost of 12.5 becomes "12.5", a cost stored as text is kept, and
 * anything else becomes blank. An empty colour, shape or icon falls back to the same default a new
 * product gets.
 */
function startingEntries(product: ListedProduct | null): ProductEntries {
  if (product === null) return { type: "", title: "", cost: "", color: DEFAULT_PRODUCT_COLOR, shape: "circle", icon: DEFAULT_PRODUCT_ICON };
  return {
    type: text(product.type),
    title: text(product.title),
    cost: typeof product.cost === "number" ? String(product.cost) : text(product.cost),
    color: text(product.color) || DEFAULT_PRODUCT_COLOR,
    shape: text(product.shape) || "circle",
    icon: text(product.icon) || DEFAULT_PRODUCT_ICON,
  };
}

/** Creates, edits and deletes one takeoff product. */
export function ProductEditor({ submitNewProduct, updateProduct, deleteProductFromList, productEditState, setProductEditState, setProductAddingState, iconKeys = PRODUCT_ICON_KEYS }: ProductEditorProps) {
  // Null means create mode, which the heading, the type buttons, the delete button and save all
  // test.
  const editing = productEditState.bool ? productEditState.prod : null;
  // Read at mount and not again, so the editor must be mounted afresh for each product; otherwise
  // the entries of the former one would stay.
  const [entries, setEntries] = useState(() => startingEntries(editing));
  const [flash, setFlash] = useState<ProductEntryProblem[]>([]);
  const [asking, setAsking] = useState(false);
  // Timers still waiting to fire. A ref holds them because adding or removing one needs no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is captured once and then changed in place, so the cleanup also sees timers added
    // after mount. Putting a new set in the ref would leave those timers running after unmount.
    const owned = timers.current;
    return () => owned.forEach((timer) => clearTimeout(timer));
  }, []);
  // Runs a callback after a delay and ties it to the life of the component: a timer removes itself
  // when it fires, and the unmount cleanup clears those still pending.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };
  const change = (field: keyof ProductEntries, value: string) => setEntries((current) => ({ ...current, [field]: value }));
  // Resets both parent states whichever mode was open, so neither is left set behind a closed
  // editor.
  const close = () => {
    setProductAddingState(false);
    setProductEditState(CLOSED_EDIT);
  };
  // Gives undefined when there is no problem, so React leaves the class attribute out. A cost
  // problem marks both the summary and the input.
  const marked = (problem: ProductEntryProblem) => (flash.includes(problem) ? "is-invalid is-flashing" : undefined);

  const save = async () => {
    // The second argument tells the check whether the product is new; the type buttons are shown
    // in that case alone.
    const problems = productEntryProblems(entries, editing === null);
    if (problems.length > 0) {
      setFlash(problems);
      // Takes the marks away again, so a later refused save can set them anew and replay the
      // flash.
      later(FLASH_MS, () => setFlash([]));
      return;
    }
    // Converted after the check has passed, so the strings turned into fields are ones the check
    // accepted.
    const fields = productFields(entries);
    if (editing === null) {
      // The write goes on after the dialog closes; the workspace chooses the new product once it is listed.
      void submitNewProduct(fields);
      close();
      return;
    }
    try {
      // Goes by the product's id and not by its place in the list, which can shift while the
      // editor is open.
      await updateProduct(fields, editing.id);
      close();
    } catch {
      // A refused update leaves the editor open on its entries.
    }
  };

  // Parsed on each render for the summary; text that gives no cost yields null and shows as $0.00.
  const cost = readCost(entries.cost);
  // Taken from the product and not from the entries, so the heading keeps the stored title while
  // the user types another.
  const openedTitle = text(editing?.title);
  return (
    <div className="telvo-confirm-backdrop">
      <section className="telvo-product-editor" role="dialog" aria-modal="true" aria-label={editing === null ? "Create a product" : `Edit ${openedTitle}`}>
        <header>
          <h2>{editing === null ? "Create a product" : `Edit ${openedTitle}`}</h2>
          <p>{editing === null ? "Add a tool to your Estimating toolbar." : `Editing a product named: ${openedTitle}`}</p>
        </header>
        <div className="telvo-product-summary" aria-label="Product summary">
          <span className={marked("type")}>
            {entries.type === "" ? "Type" : (
              <>
                <ToolTypeGlyph type={entries.type} /> {productTypeLabel(entries.type)}
              </>
            )}
          </span>
          <span className="telvo-swatch" style={{ background: entries.color }} />
          <ShapeGlyph shape={entries.shape} color={entries.color} />
          <ProductIcon icon={entries.icon} color={entries.color} />
          <strong>{entries.title === "" ? "Title" : entries.title}</strong>
          <span className={marked("cost")}>{cost === null ? "$0.00" : formatCents(cost)}</span>
        </div>
        <fieldset>
          <legend>Title &amp; cost</legend>
          <input name="title" aria-label="Product title" placeholder="Title" maxLength={PRODUCT_TITLE_LIMIT} value={entries.title} className={marked("title")} onChange={(event) => change("title", event.target.value)} />
          <label className="telvo-cost-field">
            <input name="cost" type="number" aria-label="Product unit cost" step={0.01} inputMode="decimal" placeholder="0.00" value={entries.cost} className={marked("cost")} onChange={(event) => change("cost", event.target.value)} />
            <span>$</span>
          </label>
        </fieldset>
        {editing === null && (
          <fieldset>
            <legend>Type of tool</legend>
            <div className={`telvo-segments ${marked("type") ?? ""}`}>
              {PRODUCT_TYPES.map(({ type, label }) => (
                <button key={type} type="button" aria-pressed={entries.type === type} onClick={() => change("type", type)}>
                  <ToolTypeGlyph type={type} /> {label}
                </button>
              ))}
            </div>
          </fieldset>
        )}
        <fieldset>
          <legend>Color</legend>
          <label>
            <input type="color" aria-label="Pick color" value={entries.color} onChange={(event) => change("color", event.target.value)} /> Custom
          </label>
          {PRODUCT_COLORS.map((color) => (
            <button key={color} type="button" className="telvo-swatch" aria-label={`Set ${color}`} aria-pressed={entries.color === color} style={{ background: color }} onClick={() => change("color", color)} />
          ))}
        </fieldset>
        <fieldset>
          <legend>Shape</legend>
          <ShapeGlyph shape={entries.shape} color={entries.color} size={24} />
          {PRODUCT_SHAPES.map((shape) => (
            <button key={shape} type="button" className="telvo-chip" title={shape} aria-label={shape} aria-pressed={entries.shape === shape} onClick={() => change("shape", shape)}>
              <ShapeGlyph shape={shape} />
            </button>
          ))}
        </fieldset>
        <fieldset>
          <legend>Icon</legend>
          <div className="telvo-icon-choices" role="listbox" aria-label="Product icon">
            {iconKeys.map((key) => (
              <button key={key} type="button" role="option" aria-label={productIconName(key)} title={productIconName(key)} aria-selected={entries.icon === key} onClick={() => change("icon", key)}>
                <ProductIcon icon={key} />
              </button>
            ))}
          </div>
        </fieldset>
        {asking && (
          <div role="alert" className="telvo-inline-question">
            <p>Delete this product from the estimate list? This also removes all matching stamps across the job.</p>
            <button type="button" onClick={() => setAsking(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="is-danger"
              onClick={() => {
                // Not awaited, so the editor closes while the deletion is still running. The
                // question can be opened from the delete button alone, which exists when editing
                // is set.
                if (editing !== null) void deleteProductFromList(editing.id);
                close();
              }}
            >
              Confirm delete
            </button>
          </div>
        )}
        <footer>
          {editing !== null && (
            <button type="button" className="is-danger" onClick={() => setAsking(true)}>
              Delete product
            </button>
          )}
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="button" className="telvo-primary" onClick={() => void save()}>
            {editing === null ? "Save product" : "Save edit"}
          </button>
        </footer>
      </section>
    </div>
  );
}
