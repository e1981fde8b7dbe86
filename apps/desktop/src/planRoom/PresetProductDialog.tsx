/*
 * Shows a modal form that creates or edits a shared preset product, with a live preview beside it.
 * The preset given at mount is merged over an empty one into a single form state, which each
 * control updates field by field and the preview reads. Submitting checks that form against the
 * existing presets, tidies its fields and awaits the caller's onSave, and the dialog then closes
 * if the save succeeded. The cost is held twice, as typed text for the input and as a number in
 * the form.
 */
import { useState } from "react";
import { formatWholeDollars } from "./planRoomFormats";
import { PRODUCT_ICON_KEYS, ProductIcon, productIconName, ShapeGlyph, ToolTypeGlyph } from "./productIcons";
import { emptyPresetProduct, PRESET_COLORS, presetProblem, type PresetFields, type ProductPreset } from "./savedPresets";
import { PRODUCT_SHAPES, PRODUCT_TYPES } from "./takeoffProducts";

export interface PresetProductDialogProps {
  existingProducts: readonly ProductPreset[];
  initialProduct: ProductPreset | null;
  onClose: () => void;
  /**
   * Called with presetId when an existing preset is edited and with the fields alone for a new
   * one. A rejection keeps the dialog open and shows its message.
   */
  onSave: (fields: PresetFields, presetId?: string) => Promise<unknown>;
  iconKeys?: readonly string[];
}

/**
 * Turns away NaN and the infinities as well as other types, so the string "5" gives the fallback
 * and not 5.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/**
 * Lays the stored fields over the defaults, so a preset saved without some field still gets a
 * value for it. A key that is present but undefined would replace the default.
 */
function startingForm(preset: ProductPreset | null): PresetFields {
  const form = emptyPresetProduct();
  if (preset === null) return form;
  // The id is taken out because it is not an editable field; save passes it to onSave as a
  // separate argument.
  const { id: _id, ...fields } = preset;
  return { ...form, ...(fields as Partial<PresetFields>) };
}

/** Creates or edits one saved preset product. */
export function PresetProductDialog({ existingProducts, initialProduct, onClose, onSave, iconKeys = PRODUCT_ICON_KEYS }: PresetProductDialogProps) {
  // The initialiser runs on the first render alone, while editingId below follows the prop at
  // once. Another preset therefore needs a fresh mount of the dialog.
  const [form, setForm] = useState(() => startingForm(initialProduct));
  // Kept apart from form.cost so that typing is not rewritten: a cleared input stays empty while
  // the form holds 0.
  const [costEntry, setCostEntry] = useState(() => String(numberOr(startingForm(initialProduct).cost, 0)));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Null stands for create mode and decides the heading, the button text and the arguments of
  // onSave.
  const editingId = initialProduct?.id ?? null;
  // Works from the current state, not the rendered one, so two changes made before a render are
  // both kept.
  const set = <K extends keyof PresetFields>(field: K, value: PresetFields[K]) => setForm((current) => ({ ...current, [field]: value }));

  const save = async () => {
    // Runs on the entries as typed, before the trimming and defaults below, and before saving is
    // set, so a refused form can be submitted again at once.
    const problem = presetProblem(form, existingProducts, editingId);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Disables the submit button, which also stops Enter from submitting a second time. It is not
    // reset on success, since onClose is expected to take the dialog away.
    setSaving(true);
    setError("");
    try {
      // Normalises what the form may hold loosely: a size that is missing, not finite or 0 becomes
      // 4, a missing qty becomes 0, and materials that are not an array become an empty one.
      const fields: PresetFields = {
        ...form,
        title: form.title.trim(),
        cost: Number(form.cost),
        size: numberOr(form.size, 0) || 4,
        materials: Array.isArray(form.materials) ? form.materials : [],
        qty: numberOr(form.qty, 0),
      };
      await (editingId === null ? onSave(fields) : onSave(fields, editingId));
      onClose();
    } catch (failure) {
      // A thrown value that is not an Error, or an Error with an empty message, gets the fixed
      // text.
      setError((failure instanceof Error && failure.message) || "Failed to save preset product.");
      setSaving(false);
    }
  };

  const heading = editingId === null ? "Create preset product" : `Edit preset product: ${String(initialProduct?.title ?? "")}`;
  return (
    <div className="telvo-confirm-backdrop">
      <section className="telvo-preset-dialog" role="dialog" aria-modal="true" aria-label={heading}>
        <header>
          <h2>{heading}</h2>
          <p>Shared preset products become reusable estimate products across projects.</p>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </header>
        <div className="telvo-preset-dialog-body">
          <form
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would load a page in
              // place of the app.
              event.preventDefault();
              void save();
            }}
          >
            <label>
              Title
              <input name="presetTitle" value={form.title} onChange={(event) => set("title", event.target.value)} />
            </label>
            <label>
              Cost
              <input
                name="presetCost"
                type="number"
                step={0.01}
                value={costEntry}
                onChange={(event) => {
                  setCostEntry(event.target.value);
                  // A blank entry counts as 0. For "12.50" the form holds 12.5 while the input
                  // goes on showing "12.50".
                  set("cost", event.target.value.trim() === "" ? 0 : Number(event.target.value));
                }}
              />
            </label>
            <fieldset>
              <legend>Tool type</legend>
              {PRODUCT_TYPES.map(({ type, label }) => (
                <button key={type} type="button" aria-pressed={form.type === type} onClick={() => set("type", type)}>
                  <ToolTypeGlyph type={type} /> {label}
                </button>
              ))}
            </fieldset>
            <fieldset>
              <legend>Color</legend>
              {PRESET_COLORS.map((color) => (
                <button key={color} type="button" className="telvo-swatch" aria-label={`Set ${color}`} aria-pressed={form.color === color} style={{ background: color }} onClick={() => set("color", color)} />
              ))}
              <input type="color" aria-label="Preset color" value={form.color} onChange={(event) => set("color", event.target.value)} />
            </fieldset>
            <fieldset>
              <legend>Shape</legend>
              {PRODUCT_SHAPES.map((shape) => (
                <button key={shape} type="button" className="telvo-chip" aria-label={shape} title={shape} aria-pressed={form.shape === shape} onClick={() => set("shape", shape)}>
                  <ShapeGlyph shape={shape} color={form.color} />
                </button>
              ))}
            </fieldset>
            <fieldset>
              <legend>Icon</legend>
              <div className="telvo-icon-choices">
                {iconKeys.map((key) => (
                  <button key={key} type="button" title={productIconName(key)} aria-label={productIconName(key)} aria-pressed={form.icon === key} onClick={() => set("icon", key)}>
                    <ProductIcon icon={key} />
                  </button>
                ))}
              </div>
            </fieldset>
            {error !== "" && <p role="alert">{error}</p>}
            <footer>
              <button type="button" onClick={onClose}>
                Cancel
              </button>
              <button type="submit" className="telvo-primary" disabled={saving}>
                {saving ? "Saving..." : editingId === null ? "Create preset product" : "Save preset product"}
              </button>
            </footer>
          </form>
          <aside className="telvo-preset-preview" aria-label="Preview">
            <h3>Preview</h3>
            <p>This shared preset product will be available to assign into any estimate for the same company scope.</p>
            <div style={{ color: form.color }}>
              <ToolTypeGlyph type={form.type} /> <ShapeGlyph shape={form.shape} color={form.color} /> <ProductIcon icon={form.icon} color={form.color} />
            </div>
            <strong>{form.title.trim() === "" ? "Untitled preset product" : form.title}</strong>
            <span>{formatWholeDollars(form.cost)}</span>
          </aside>
        </div>
      </section>
    </div>
  );
}
