/*
 * Draws one product of the list, as an icon tile when productCollapse is 1 and otherwise as a row
 * with quantity, cost and action buttons. Its own state is just the hover flag; the chosen index,
 * hidden ids, counts and edit state belong to the parent and change through its callbacks. A click
 * chooses the product or releases it, except that a row in removal mode asks the parent to delete
 * it. Both forms share one context menu.
 */
import { useState } from "react";
import { Eye, EyeOff, Pencil } from "lucide-react";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import { textOn } from "./planRoomColors";
import { formatQuantity, formatWholeDollars } from "./planRoomFormats";
import { ProductIcon, ToolTypeGlyph } from "./productIcons";
import type { ProductEditState } from "./ProductEditor";
import type { ListedProduct } from "./takeoffProducts";

export interface ProductRowProps {
  product: ListedProduct;
  index: number;
  /**
   * Holds a position in the list, not an id, and is compared with index; null means that no
   * product is chosen.
   */
  chosenProduct: number | null;
  setChosenProduct: (index: number | null) => void;
  setChosenToolOption: (option: string) => void;
  /**
   * Quantities by product id; a product without an entry counts as 0.
   */
  countState: ReadonlyMap<string, number>;
  setProductEditState: (state: ProductEditState) => void;
  deleteProductFromList: (productId: string) => unknown;
  hiddenProductIds: ReadonlySet<string>;
  toggleProductVisibility: (productId: string) => void;
  productCollapse: 0 | 1;
  /**
   * With 1, a click on the full row deletes the product instead of choosing it.
   */
  removalState: 0 | 1;
}

/**
 * Keeps missing, non-numeric and non-finite values out of the sums and the formatted text.
 */
const finiteOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** One product with its running quantity and cost. */
export function ProductRow(props: ProductRowProps) {
  const { product, index, chosenProduct } = props;
  const [hover, setHover] = useState(false);
  const quantity = finiteOr0(props.countState.get(product.id));
  // A unit cost of 12.5 with a quantity of 4 gives 50. A cost stored as text counts as 0, and the
  // outer guard turns a result that overflows to Infinity into 0.
  const cost = finiteOr0(finiteOr0(product.cost) * quantity);
  const chosen = chosenProduct === index;
  const hidden = props.hiddenProductIds.has(product.id);
  const title = typeof product.title === "string" ? product.title : "";
  // Without a colour the full row gets neither the lit class nor the lit background, even when it
  // is chosen.
  const color = typeof product.color === "string" ? product.color : undefined;
  const lit = chosen || hover;
  const quantityText = formatQuantity(quantity);
  const costText = formatWholeDollars(cost);
  // The entries are built at the moment of the right click from the values of the current render.
  // The copied details are separated by tabs, so they paste into spreadsheet cells side by side.
  const menu = (event: React.MouseEvent) =>
    openContextMenu(
      event,
      [
        menuItem("choose", "Choose product", () => props.setChosenProduct(index)),
        menuItem("edit", "Edit product…", () => props.setProductEditState({ bool: true, prod: product, index }), { icon: "edit" }),
        menuItem("visibility", hidden ? "Show product on drawing" : "Hide product on drawing", () => props.toggleProductVisibility(product.id)),
        copyMenuItem("Copy product details", [title, quantityText, costText].join("\t")),
      ],
      title || "Product",
    );

  // Stands after the useState call, so the hooks run in the same order in both forms and the
  // collapse can be switched on a mounted row.
  if (props.productCollapse === 1) {
    return (
      <button
        type="button"
        className={`telvo-product-tile${lit ? " is-lit" : ""}`}
        aria-label={title || "Product"}
        aria-pressed={chosen}
        onMouseEnter={() => setHover(true)}
        onMouseLeave={() => setHover(false)}
        onClick={() => props.setChosenProduct(chosen ? null : index)}
        onContextMenu={menu}
      >
        <ProductIcon icon={product.icon} color={lit ? "#ffffff" : color} />
      </button>
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={chosen}
      aria-label={title || "Product"}
      data-product-id={product.id}
      className={`telvo-product-row${hidden ? " is-hidden" : ""}${lit && color !== undefined ? " is-lit" : ""}`}
      style={lit && color !== undefined ? { background: color, color: textOn(color) } : undefined}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onContextMenu={menu}
      onClick={() => {
        // Tested first, so in removal mode a click on the chosen product deletes it and does not
        // merely release it.
        if (props.removalState === 1) void props.deleteProductFromList(product.id);
        else if (chosen) props.setChosenProduct(null);
        else {
          // Clears the tool option before the product becomes the active choice; releasing a
          // product leaves the option as it is.
          props.setChosenToolOption("");
          props.setChosenProduct(index);
        }
      }}
    >
      <ToolTypeGlyph type={product.type} />
      <ProductIcon icon={product.icon} color={lit ? undefined : color} />
      <strong className="telvo-product-title" title={title}>
        {title}
      </strong>
      <span className="telvo-pill">Qty {quantityText}</span>
      <span className="telvo-pill">{costText}</span>
      <span className="telvo-product-row-actions">
        <button
          type="button"
          aria-label={hidden ? "Show product on drawing" : "Hide product on drawing"}
          title={hidden ? "Show product on drawing" : "Hide product on drawing"}
          onClick={(event) => {
            // Without this the click would bubble up to the row and also choose, release or delete
            // the product.
            event.stopPropagation();
            props.toggleProductVisibility(product.id);
          }}
        >
          {hidden ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
        </button>
        <button
          type="button"
          aria-label={`Edit ${title || "product"}`}
          title="Edit product"
          onClick={(event) => {
            // Needed for the same reason: in removal mode, opening the editor would otherwise
            // delete the product as well.
            event.stopPropagation();
            props.setProductEditState({ bool: true, prod: product, index });
          }}
        >
          <Pencil size={14} aria-hidden="true" />
        </button>
      </span>
    </div>
  );
}
