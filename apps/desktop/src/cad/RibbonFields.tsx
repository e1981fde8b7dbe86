/*
 * Provides the ribbon's compact fields for the current layer, the selection's appearance and hatch
 * styling. They keep no state: values come in as props, and changes leave through a callback or as
 * operations built for edit. The hatch fields serve two targets with the same controls, changing a
 * selected hatch in the drawing or, without one, the defaults held by the caller.
 */
import type { Drawing, Entity, HatchEntity } from "@telvo/cad";
import { HATCH_PATTERNS } from "@telvo/cad";
import { acceptedHatchScale, chooseHatchPattern, type HatchStyle } from "./hatchStyle";
import { NumberField, SelectField } from "./PanelFields";
import { colorOptions, ENTITY_COLORS, hatchStyleEdit, LINETYPES, propertiesEdit } from "./panelEdits";
import type { PanelEdit } from "./PropertiesPanel";

/**
 * These are the widths offered as standard, in millimetres; a selected entity with another width
 * adds its own to the list.
 */
const LINEWEIGHTS = [0, 0.05, 0.09, 0.13, 0.18, 0.25, 0.35, 0.5, 0.7, 1, 1.4, 2];

/** The ribbon's current layer: a layer that cannot take new geometry, hidden ones included, is listed but not offered. */
export function RibbonCurrentLayer({ drawing, current, onCurrent, busy }: { drawing: Drawing; current: string; onCurrent: (name: string) => void; busy: boolean }) {
  // Disabled layers stay in the list so that the select can still show the current layer after it
  // has been locked, frozen or hidden.
  const options = drawing.layers.map((layer) => ({ value: layer.name, label: layer.name, disabled: layer.locked || layer.frozen || !layer.visible }));
  return <SelectField label="Current layer" name="Ribbon current layer" value={current} options={options} disabled={busy} onChange={onCurrent} />;
}

/** Colour, linetype and lineweight of the selection, applied to every selected entity in one operation. */
export function RibbonObjectProperties({ selection, primary, protectedSelection, busy, edit }: { selection: readonly string[]; primary: Entity | undefined; protectedSelection: boolean; busy: boolean; edit: PanelEdit }) {
  // One protected entity is enough for the caller to block the whole selection, since a change
  // goes to all selected ids together.
  const disabled = busy || selection.length === 0 || protectedSelection;
  const color = primary?.color ?? "ByLayer";
  const weight = primary?.lineweight ?? 0.25;
  // The entity's own weight is merged in so the select has an option to show: 0.3 appears as "0.30
  // mm" between 0.25 and 0.35, while 0.25 is already there and the Set drops the repeat. The
  // comparator keeps the order numeric, and option values use String to match the value passed to
  // the select.
  const weights = [...new Set([...LINEWEIGHTS, weight])].sort((a, b) => a - b).map((value) => ({ value: String(value), label: `${value.toFixed(2)} mm` }));
  // Select values arrive as strings, so the lineweight is turned back into a number before it goes
  // into the operation.
  const set = (field: "color" | "linetype" | "lineweight") => (value: string) => edit(() => propertiesEdit(selection, field, field === "lineweight" ? Number(value) : value));
  return (
    <div className="cad-ribbon-fields">
      <SelectField label="Color" name="Ribbon object color" value={color} options={colorOptions(color, ENTITY_COLORS)} disabled={disabled} onChange={set("color")} />
      <SelectField label="Linetype" name="Ribbon object linetype" value={primary?.linetype ?? "ByLayer"} options={LINETYPES} disabled={disabled} onChange={set("linetype")} />
      <SelectField label="Lineweight" name="Ribbon object lineweight" value={String(weight)} options={weights} disabled={disabled} onChange={set("lineweight")} />
    </div>
  );
}

/** The Hatch editor's pattern, spacing and angle: of the selected hatch, else of the hatch defaults. */
export function RibbonHatchFields({ hatch, defaults, onDefaults, busy, edit }: { hatch: HatchEntity | undefined; defaults: HatchStyle; onDefaults: (style: HatchStyle) => void; busy: boolean; edit: PanelEdit }) {
  const target: HatchStyle = hatch ?? defaults;
  const disabled = busy || Boolean(hatch?.nativeReadOnly);
  // With a hatch selected the style becomes an edit to the drawing; without one it just replaces
  // the defaults and leaves the drawing as it is.
  const change = (style: HatchStyle) => (hatch ? edit(() => hatchStyleEdit(hatch, style)) : onDefaults(style));
  // The imported pattern is listed only while the target uses it. Once another pattern is chosen
  // it drops out, so it cannot be picked from here again.
  const options = [...(target.pattern === "CUSTOM" ? [{ value: "CUSTOM", label: "Imported pattern" }] : []), ...HATCH_PATTERNS.map((pattern) => ({ value: pattern.id, label: pattern.label }))];
  // A solid fill has no pattern lines, so spacing and angle are disabled for it.
  const solid = target.pattern === "SOLID";
  return (
    <div className="cad-ribbon-fields">
      <SelectField label="Pattern" name="Ribbon hatch pattern" value={target.pattern} options={options} disabled={disabled} onChange={(pattern) => change(chooseHatchPattern(target, pattern as HatchStyle["pattern"]))} />
      <NumberField label="Spacing" name="Ribbon hatch spacing" value={target.scale} min={0.001} max={1_000_000} disabled={disabled || solid} onCommit={(value) => {
        // An undefined result means the spacing was not accepted, and the style stays as it was.
        // Otherwise the spread carries the present pattern and angle along with the new scale.
        const scale = acceptedHatchScale(value);
        if (scale !== undefined) change({ ...target, scale });
      }} />
      <NumberField label="Angle" name="Ribbon hatch angle" value={target.angle} disabled={disabled || solid} onCommit={(angle) => Number.isFinite(angle) && change({ ...target, angle })} />
    </div>
  );
}
