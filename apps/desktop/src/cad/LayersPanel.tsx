/*
 * Shows the layers of a drawing as editable groups and sends each change out as a batch through
 * `edit`. It reads everything from `drawing` and `current`, so a change appears once the parent
 * renders the new drawing. The only state kept here is the name being typed for a new layer. A
 * read-only drawing gets disabled fields and no form for adding.
 */
import type { Drawing } from "@telvo/cad";
import { useState, type FormEvent } from "react";
import { CheckField, NumberField, SelectField } from "./PanelFields";
import { canBeCurrent, colorOptions, LAYER_COLORS, layerEdit, newLayerEdit, type LayerFlag } from "./panelEdits";
import type { PanelEdit } from "./PropertiesPanel";

/**
 * Pairs of visible label and layer property, in the order the boxes appear.
 */
const FLAGS: readonly [string, LayerFlag][] = [
  ["visible", "visible"],
  ["frozen", "frozen"],
  ["locked", "locked"],
];

/** The current layer, each layer's flags, colour and lineweight, and a form that adds a layer and makes it current. */
export function LayersPanel({ drawing, current, onCurrent, readOnly, edit }: { drawing: Drawing; current: string; onCurrent: (name: string) => void; readOnly: boolean; edit: PanelEdit }) {
  const [name, setName] = useState("");
  const add = (event: FormEvent) => {
    event.preventDefault();
    // A refused name stops here: the current layer stays as it was and the text remains in the
    // field to be corrected.
    if (!edit(() => newLayerEdit(drawing, name))) return;
    // Runs only after the layer was added, and trims so that " Doors " selects the layer "Doors".
    onCurrent(name.trim());
    setName("");
  };
  return (
    <div className="cad-layers">
      <SelectField
        label="Current layer"
        value={current}
        options={drawing.layers.map((layer) => ({ value: layer.name, label: layer.name, disabled: !canBeCurrent(layer) }))}
        disabled={readOnly}
        onChange={onCurrent}
      />
      {drawing.layers.map((layer) => (
        <fieldset key={layer.name} className="cad-group" aria-label={layer.name}>
          <legend>{layer.name}</legend>
          {FLAGS.map(([label, flag]) => (
            <CheckField key={flag} label={label} checked={layer[flag]} disabled={readOnly} onChange={(checked) => edit(() => layerEdit(layer, { [flag]: checked }))} />
          ))}
          <SelectField label="Color" name={`${layer.name} color`} value={layer.color} options={colorOptions(layer.color, LAYER_COLORS)} disabled={readOnly} onChange={(color) => edit(() => layerEdit(layer, { color }))} />
          <NumberField
            label="Lineweight (mm)"
            name={`${layer.name} lineweight`}
            value={layer.lineweight}
            min={0}
            max={10}
            step={0.05}
            disabled={readOnly}
            onCommit={(lineweight) => edit(() => layerEdit(layer, { lineweight }))}
          />
        </fieldset>
      ))}
      {!readOnly && (
        <form className="cad-new-layer" onSubmit={add}>
          <label>
            New layer
            <input type="text" required maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <button type="submit">Add layer</button>
        </form>
      )}
    </div>
  );
}
