/*
 * Renders the kitchen editor's side panels: a searchable product catalog, and the properties of
 * whatever is selected. The panels keep no copy of the design; they read it from the editor passed
 * in and send each edit back through update as a function from one editor to the next. The search
 * text is the only state held here.
 */
import { useState } from "react";
import type { KitchenOpening } from "./kitchenDesign";
import {
  chosenCatalog,
  panelWall,
  selectedItem,
  selectedOpening,
  setItemField,
  setItemNote,
  setItemOption,
  setOpeningField,
  setOpeningSwing,
  setWallHeight,
  setWallLength,
  type ItemField,
  type KitchenEditor,
} from "./kitchenEditing";
import { wallFrame } from "./kitchenGeometry";

/**
 * Takes a function instead of a finished editor, so an edit builds on the editor handed to it and
 * not on the one captured at render.
 */
type Update = (change: (editor: KitchenEditor) => KitchenEditor) => void;

/**
 * Caps how many products are rendered at once; a narrower search reaches the rest.
 */
const PRODUCT_LIMIT = 200;

/** A button that opens the file picker; the picker is reset after each choice, so the same file can be chosen again. */
export function FilePicker({ label, accept, onFile }: { label: string; accept: string; onFile(file: File): void }) {
  return (
    <label className="telvo-kitchen-file-button">
      {label}
      <input
        type="file"
        accept={accept}
        onChange={(event) => {
          // The file has to be taken before the value is cleared, since clearing also empties the
          // input's file list. It is undefined when nothing was chosen.
          const file = event.target.files?.[0];
          event.target.value = "";
          if (file !== undefined) onFile(file);
        }}
      />
    </label>
  );
}

export function CatalogBrowser({ editor, update, onImport, onFormatExample }: { editor: KitchenEditor; update: Update; onImport(file: File): void; onFormatExample(): void }) {
  const [search, setSearch] = useState("");
  const catalog = chosenCatalog(editor);
  // An empty search is contained in every text, so it lists the catalog from its start.
  const needle = search.toLowerCase();
  // Code and name are joined with a space, so for code "B24" and name "Base" the search "24 ba"
  // matches. Filtering comes before the cut, so a match beyond the first 200 products is still
  // found.
  const products = catalog.products.filter((product) => `${product.code} ${product.name}`.toLowerCase().includes(needle)).slice(0, PRODUCT_LIMIT);
  return (
    <aside className="telvo-kitchen-catalog" aria-label="Catalog browser">
      <label>
        Catalog
        <select aria-label="Catalog" value={catalog.id} onChange={(event) => update((current) => ({ ...current, catalogId: event.target.value }))}>
          {editor.design.catalogs.map((entry) => (
            <option key={entry.id} value={entry.id}>{`${entry.manufacturer} · ${entry.version}`}</option>
          ))}
        </select>
      </label>
      <input type="search" aria-label="Search catalog" placeholder="Search code or name" value={search} onChange={(event) => setSearch(event.target.value)} />
      <div className="telvo-kitchen-catalog-actions">
        <FilePicker label="Import catalog" accept=".json,.zip" onFile={onImport} />
        <button type="button" onClick={onFormatExample}>
          Format example
        </button>
      </div>
      <p className="telvo-kitchen-note">Imported pricing is unverified. Generic items are unpriced.</p>
      <ul className="telvo-kitchen-products">
        {products.map((product) => (
          <li key={product.id}>
            <button type="button" aria-pressed={product.id === editor.productId && catalog.id === chosenCatalog(editor).id} onClick={() => update((current) => ({ ...current, productId: product.id, tool: "place", pendingStart: null }))}>
              <strong>{product.code}</strong> <span>{product.name}</span>
              <small>{`${product.width} × ${product.height} × ${product.depth} in · ${product.price === null ? "Unpriced" : `${product.currency} ${product.price} (unverified)`}`}</small>
            </button>
          </li>
        ))}
      </ul>
    </aside>
  );
}

/**
 * Shows a number rounded to four decimals: 34.500004 becomes "34.5000" and then 34.5. The rounding
 * is for display only; onValue gets the number as typed, or 0 when the field is emptied. A value
 * that is not finite shows as 0. The optional name replaces the label for assistive technology, as
 * in "Opening width" for width.
 */
function NumberField({ label, name, value, disabled, onValue }: { label: string; name?: string; value: number; disabled?: boolean; onValue(value: number): void }) {
  return (
    <label>
      {label}
      <input type="number" aria-label={name ?? label} value={Number.isFinite(value) ? Number(value.toFixed(4)) : 0} disabled={disabled} onChange={(event) => onValue(event.target.value === "" ? 0 : Number(event.target.value))} />
    </label>
  );
}

/**
 * Option values are strings, so the undefined swing travels as "". Choosing "Unspecified" yields
 * "", which finds the first entry and sets the swing back to undefined, while "end-in" finds the
 * second jamb entry and is passed on as it is.
 */
const SWINGS: [string, KitchenOpening["swing"]][] = [
  ["Unspecified", undefined],
  ["Start jamb, inward", "start-in"],
  ["End jamb, inward", "end-in"],
  ["Start jamb, outward", "start-out"],
  ["End jamb, outward", "end-out"],
];

/**
 * Shows one thing at a time, in a fixed order: a selected opening first, then a selected item,
 * then a wall. Each field sends its edit through a setter that receives the current editor, so no
 * field holds a draft of its own.
 */
export function PropertyPanel({ editor, update }: { editor: KitchenEditor; update: Update }) {
  const opening = selectedOpening(editor);
  const item = selectedItem(editor);
  if (opening !== undefined) {
    return (
      <section className="telvo-kitchen-properties" aria-label="Properties">
        <h3>{opening.kind}</h3>
        {(["offset", "width", "height", "sill"] as const).map((field) => (
          <NumberField key={field} label={field} name={`Opening ${field}`} value={opening[field]} onValue={(value) => update((current) => setOpeningField(current, field, value))} />
        ))}
        {opening.kind === "door" && (
          <label>
            Swing
            <select aria-label="Swing" value={opening.swing ?? ""} onChange={(event) => update((current) => setOpeningSwing(current, SWINGS.find(([, swing]) => (swing ?? "") === event.target.value)?.[1]))}>
              {SWINGS.map(([label, swing]) => (
                <option key={label} value={swing ?? ""}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        )}
      </section>
    );
  }
  // Width, height and depth are read from the item's product and stay disabled unless that product
  // is modifiable. Each product option gets its own select, and an option the item has no value
  // for is passed as "".
  if (item !== undefined) {
    // An item without a wall stands free, so x and y can be edited as well; for one on a wall they
    // are left out.
    const free = item.wallId === undefined;
    const positions: (ItemField & keyof typeof item)[] = free ? ["offset", "inset", "z", "x", "y"] : ["offset", "inset", "z"];
    return (
      <section className="telvo-kitchen-properties" aria-label="Properties">
        <h3>{item.product.code}</h3>
        <p className="telvo-kitchen-price">{item.product.price === null ? "Unpriced" : `${item.product.currency} ${item.product.price} (unverified)`}</p>
        {positions.map((field) => (
          <NumberField key={field} label={field} value={item[field]} onValue={(value) => update((current) => setItemField(current, field, value))} />
        ))}
        {(["width", "height", "depth"] as const).map((field) => (
          <NumberField key={field} label={field} value={item.product[field]} disabled={!item.product.modifiable} onValue={(value) => update((current) => setItemField(current, field, value))} />
        ))}
        {Object.entries(item.product.options).map(([name, values]) => (
          <label key={name}>
            {name}
            <select aria-label={name} value={item.options[name] ?? ""} onChange={(event) => update((current) => setItemOption(current, name, event.target.value))}>
              {values.map((value) => (
                <option key={value} value={value}>
                  {value}
                </option>
              ))}
            </select>
          </label>
        ))}
        <label className="telvo-kitchen-note-field">
          Modification note
          <input type="text" aria-label="Modification note" value={item.note} onChange={(event) => update((current) => setItemNote(current, event.target.value))} />
        </label>
      </section>
    );
  }
  // Reached only with neither an opening nor an item selected. The length shown is the span
  // computed from the wall's frame, whereas the height is read from the wall itself.
  const wall = panelWall(editor);
  // With no wall to describe the panel renders nothing at all.
  if (wall === undefined) return null;
  return (
    <section className="telvo-kitchen-properties" aria-label="Properties">
      <h3>{`Wall ${wall.name}`}</h3>
      <NumberField label="Length (in)" value={wallFrame(wall).span} onValue={(value) => update((current) => setWallLength(current, wall.id, value))} />
      <NumberField label="Height (in)" value={wall.height} onValue={(value) => update((current) => setWallHeight(current, wall.id, value))} />
    </section>
  );
}
