/*
 * Shows and edits the properties of the drawing, the selected entities and the current layout.
 * Fields display values straight from the drawing, and a committed value is wrapped in a function
 * that builds operations, which goes to the edit callback to be built and applied. The first
 * selected entity supplies the values shown for the common fields, but a change there goes to the
 * whole selection. Fields particular to one entity type appear only when exactly one entity is
 * selected.
 */
import type { Drawing, Entity, OperationInput, PolylineEntity } from "@telvo/cad";
import { plainText } from "@telvo/cad/dxf/textStyles";
import { HatchControls } from "./HatchControls";
import { CheckField, NumberField, RangeField, SelectField, TextField } from "./PanelFields";
import {
  attributeEdit,
  bulgeEdit,
  canRemoveVertex,
  colorOptions,
  ENTITY_COLORS,
  entityEdit,
  hatchStyleEdit,
  insertMidpointEdit,
  layoutEdit,
  LINETYPES,
  measurementLine,
  polylineWidthEdit,
  propertiesEdit,
  removeVertexEdit,
  renameEdit,
  segmentStarts,
  textContentEdit,
  vertexEdit,
} from "./panelEdits";

/** Applies the batch a field change builds and tells whether it was applied; a refusal, of the builder or the apply step, shows in the error line. */
export type PanelEdit = (build: () => OperationInput[]) => boolean;

/**
 * The first id in selection decides which entity's values are shown, so its order matters. The
 * space is compared with layout names, and one that matches none leaves out the page setup.
 */
export interface PropertiesInput {
  drawing: Drawing;
  selection: readonly string[];
  space: string;
  readOnly: boolean;
  edit: PanelEdit;
}

function PolylineFields({ e, edit, disabled }: { e: PolylineEntity; edit: PanelEdit; disabled: boolean }) {
  // Vertices with an index below this number begin a segment and get the bulge field and the
  // midpoint button. With 4 points and a result of 3, vertices 1 to 3 have them and vertex 4 does
  // not.
  const starts = segmentStarts(e);
  return (
    <fieldset className="cad-group">
      <legend>Polyline vertices and segments</legend>
      <NumberField label="Constant width" name="Polyline width" value={e.constantWidth ?? 0} min={0} disabled={disabled} onCommit={(width) => edit(() => polylineWidthEdit(e, width))} />
      <CheckField label="Closed" checked={e.closed} disabled={disabled} onChange={(closed) => edit(() => entityEdit(e, { closed }))} />
      {e.points.map((point, index) => {
        // Labels count from 1 while the edit builders take the zero-based index, so "Vertex 1 x"
        // edits index 0. Rows are keyed by index as points carry no id: after vertex 2 is removed,
        // its row shows the former vertex 3. A missing bulge is shown as 0, a straight segment.
        const n = index + 1;
        return (
          <div key={index} className="cad-vertex">
            <span>{`Vertex ${n}`}</span>
            <NumberField label="X" name={`Vertex ${n} x`} value={point.x} disabled={disabled} onCommit={(x) => edit(() => vertexEdit(e, index, "x", x))} />
            <NumberField label="Y" name={`Vertex ${n} y`} value={point.y} disabled={disabled} onCommit={(y) => edit(() => vertexEdit(e, index, "y", y))} />
            {index < starts && (
              <>
                <NumberField label="Arc bulge" name={`Segment ${n} bulge`} value={e.bulges?.[index] ?? 0} step={0.01} disabled={disabled} onCommit={(bulge) => edit(() => bulgeEdit(e, index, bulge))} />
                <button type="button" disabled={disabled} onClick={() => edit(() => insertMidpointEdit(e, index))}>
                  Insert midpoint
                </button>
              </>
            )}
            <button type="button" disabled={disabled || !canRemoveVertex(e)} onClick={() => edit(() => removeVertexEdit(e, index))}>
              Remove vertex
            </button>
          </div>
        );
      })}
    </fieldset>
  );
}

/**
 * Switching on the type narrows the entity, so a case can read fields such as radius or block
 * without a cast. A type that needs its own fields gets a new case here.
 */
function KindFields({ e, edit, disabled, units }: { e: Entity; edit: PanelEdit; disabled: boolean; units: string }) {
  switch (e.type) {
    case "polyline":
      return <PolylineFields e={e} edit={edit} disabled={disabled} />;
    case "text":
      // The field shows the text as plainText returns it, which need not equal the stored content,
      // so the edit goes through textContentEdit and not the general entityEdit used for the
      // height.
      return (
        <>
          <TextField label="Text" value={plainText(e)} multiline disabled={disabled} onCommit={(text) => edit(() => textContentEdit(e, text))} />
          <NumberField label="Text height" value={e.height} min={0.001} disabled={disabled} onCommit={(height) => edit(() => entityEdit(e, { height }))} />
        </>
      );
    case "insert":
      // The three placement numbers share one field whose name is also the property written, so
      // the label "rotation" edits e.rotation. Attributes are keyed by tag, which is unique
      // because tags are the keys of one object.
      return (
        <>
          <p>{`Block: ${e.block}`}</p>
          {(["scaleX", "scaleY", "rotation"] as const).map((field) => (
            <NumberField key={field} label={field} value={e[field]} disabled={disabled} onCommit={(value) => edit(() => entityEdit(e, { [field]: value }))} />
          ))}
          {Object.entries(e.attributes).map(([tag, value]) => (
            <TextField key={tag} label={tag} value={value} disabled={disabled} onCommit={(text) => edit(() => attributeEdit(e, tag, text))} />
          ))}
        </>
      );
    case "hatch":
      // The two flags act separately: nativeHatchStyleOnly shows the note and leaves the controls
      // usable, while nativeReadOnly disables them even in a drawing that can be edited.
      return (
        <>
          {e.nativeHatchStyleOnly && <p className="cad-note">Pattern and density can change; boundary geometry stays locked.</p>}
          <HatchControls value={e} units={units} disabled={disabled || Boolean(e.nativeReadOnly)} onChange={(style) => edit(() => hatchStyleEdit(e, style))} />
        </>
      );
    case "circle":
      return <NumberField label="Radius" value={e.radius} min={0.001} disabled={disabled} onCommit={(radius) => edit(() => entityEdit(e, { radius }))} />;
    default:
      // Other types, lines among them, have no fields of their own here and still get the common
      // fields and the measurement line.
      return null;
  }
}

/** The drawing's name, the selection's common fields, the one selected entity's own fields and the layout's page setup. */
export function PropertiesPanel({ drawing, selection, space, readOnly, edit }: PropertiesInput) {
  // This is undefined for an empty selection and also when the first id is no longer in the
  // drawing. In both cases the hint replaces the fields, although the count line still reports the
  // length of the selection.
  const primary = selection.length > 0 ? drawing.entities.find((e) => e.id === selection[0]) : undefined;
  const layout = drawing.layouts.find((entry) => entry.name === space);
  // Called with a field name, this returns the handler for that field. With three entities
  // selected and the first on layer A, the list shows A, and choosing B moves all three to B. The
  // field's type is taken from propertiesEdit, so the names accepted here stay in step with that
  // builder.
  const common = (field: Parameters<typeof propertiesEdit>[1]) => (value: string | number) => edit(() => propertiesEdit(selection, field, value));
  // The keys on the name field and on the single entity's fields make React mount them afresh for
  // another drawing or entity, so text half typed for one cannot be committed to the next.
  return (
    <div className="cad-properties">
      <TextField key={drawing.id} label="Drawing name" value={drawing.name} disabled={readOnly} onCommit={(text) => edit(() => renameEdit(drawing, text))} />
      <p>{`${selection.length} selected · ${drawing.units} drawing units`}</p>
      {!primary ? (
        <p className="cad-note">Select geometry to inspect or edit it. Use a grip to move a line endpoint or polyline vertex.</p>
      ) : (
        <>
          <p>{`${primary.type} · ${primary.id}`}</p>
          <SelectField label="Layer" value={primary.layer} options={drawing.layers.map((entry) => entry.name)} disabled={readOnly} onChange={common("layer")} />
          <SelectField label="Color" value={primary.color} options={colorOptions(primary.color, ENTITY_COLORS)} disabled={readOnly} onChange={common("color")} />
          <NumberField label="Lineweight (mm)" value={primary.lineweight} min={0} max={10} step={0.05} disabled={readOnly} onCommit={common("lineweight")} />
          <SelectField label="Linetype" value={primary.linetype} options={LINETYPES} disabled={readOnly} onChange={common("linetype")} />
          <RangeField label="Opacity" value={primary.opacity} min={0} max={1} step={0.05} disabled={readOnly} onCommit={common("opacity")} />
          {selection.length === 1 && <KindFields key={primary.id} e={primary} edit={edit} disabled={readOnly} units={drawing.units} />}
          {selection.length === 1 && <p>{measurementLine(primary, drawing)}</p>}
        </>
      )}
      {layout && (
        <fieldset className="cad-group">
          <legend>Page setup</legend>
          {(
            [
              ["width", "width (inches)"],
              ["height", "height (inches)"],
              ["scale", "scale (paper / drawing units)"],
            ] as const
          ).map(([field, label]) => (
            <NumberField key={field} label={label} value={layout[field]} min={0.001} disabled={readOnly} onCommit={(value) => edit(() => layoutEdit(layout, field, value))} />
          ))}
        </fieldset>
      )}
    </div>
  );
}
