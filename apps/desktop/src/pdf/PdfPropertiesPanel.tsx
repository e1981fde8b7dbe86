/*
 * Shows editing controls for one selected thing and turns each change into `PdfEdit` values handed
 * to `onApply`. `PdfPropertiesPanel` picks one sub-panel, and that sub-panel keeps typed text as a
 * local draft until a blur or a button press sends it. The document itself is not held here:
 * checkboxes, selects and numbers show what the props say, so an applied edit becomes visible when
 * the parent passes updated props. Because the same sub-panel instance stays mounted while the
 * selection moves between things of one sort, effects reload the drafts from the new selection.
 */
import { standardFonts, type PdfBox, type PdfEdit, type PdfField, type PdfObject, type PdfStandardFont } from "@telvo/agent-contracts/pdfCommand";
import type { PdfContentTarget } from "@telvo/pdf/content";
import { X } from "lucide-react";
import { useEffect, useState } from "react";
import { MARKUP_COLORS } from "./markupPlacement";

// The properties panel of the selected markup object, form field or original content.

export interface PdfPropertiesPanelProps {
  object: PdfObject | undefined;
  field: PdfField | undefined;
  /**
   * The order matters: moving a field sends the ids of this whole list back with two of them
   * swapped.
   */
  fields: readonly PdfField[];
  target: PdfContentTarget | null;
  /**
   * Read for original content only, where each edit names its page as well as its target.
   */
  pageId: string;
  /**
   * While this is null or empty, the button that applies a replacement image is not rendered.
   */
  replacementImage: string | null;
  /** Applies edits; the signature flag follows the selected object. */
  onApply: (edits: PdfEdit[]) => void;
  onDuplicate: () => void;
  /**
   * Called straight after a delete edit is passed to `onApply`, without waiting for any outcome,
   * since `onApply` returns nothing.
   */
  onDeleted: () => void;
  onChooseImage: () => void;
  onClose: () => void;
}

/** A number field that applies its value when it loses focus with a changed, valid value. */
function NumberField({ label, value, min, max, step, onCommit }: { label: string; value: number; min?: number; max?: number; step?: number; onCommit: (value: number) => void }) {
  const [text, setText] = useState(String(value));
  // Follows the prop when it changes from outside, for example after an undo; without this the
  // input would go on showing the old number.
  useEffect(() => setText(String(value)), [value]);
  return (
    <label>
      {label}
      <input
        type="number"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          const next = Number(text);
          // The blank check has to come first because `Number("")` is 0, so an emptied input would
          // otherwise commit 0. With a value of 12, typing "14" commits 14, while "", "abc" or
          // "12.0" commits nothing and puts "12" back.
          if (text.trim() !== "" && Number.isFinite(next) && next !== value) onCommit(next);
          else setText(String(value));
        }}
      />
    </label>
  );
}

/**
 * A color outside `MARKUP_COLORS` matches no palette option, so the select takes the value "" and
 * gets one extra option that shows the real color as its label. That option disappears once a
 * palette color is the current value. The comparison is by exact string, so letter case counts.
 */
function ColorChoice({ value, onChoose }: { value: string; onChoose: (color: string) => void }) {
  return (
    <label>
      Color
      <select aria-label="Color" value={MARKUP_COLORS.includes(value as (typeof MARKUP_COLORS)[number]) ? value : ""} onChange={(event) => onChoose(event.target.value)}>
        {MARKUP_COLORS.includes(value as (typeof MARKUP_COLORS)[number]) ? null : <option value="">{value}</option>}
        {MARKUP_COLORS.map((color) => (
          <option key={color} value={color}>
            {color}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Kept as a literal tuple so that `object[key]` and `target.box[key]` type-check as box sides.
 */
const BOX_KEYS = ["x", "y", "width", "height"] as const;

function ObjectProperties({ object, onApply, onDuplicate, onDeleted }: Pick<PdfPropertiesPanelProps, "onApply" | "onDuplicate" | "onDeleted"> & { object: PdfObject }) {
  const [text, setText] = useState(object.text);
  // Depends on the id as well as the text, so moving to another object with identical text still
  // drops an unapplied draft. A change of color or size on the same object touches neither, so
  // half-typed text survives it.
  useEffect(() => setText(object.text), [object.id, object.text]);
  // Sends just the properties that changed, which leaves the object's other properties out of the
  // edit. The box inputs below show values rounded to two decimals, and `NumberField` compares
  // against that rounded number: an x of 72.4567 shows as 72.46, and blurring it untouched sends
  // nothing.
  const patch = (change: Partial<PdfObject>) => onApply([{ type: "update_object", id: object.id, patch: change }]);
  return (
    <>
      <label>
        Text
        <textarea aria-label="Text" value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <button type="button" onClick={() => patch({ text })}>
        Apply text
      </button>
      <ColorChoice value={object.color} onChoose={(color) => patch({ color })} />
      <label>
        Font
        <select aria-label="Font" value={object.font} onChange={(event) => patch({ font: event.target.value as PdfStandardFont })}>
          {standardFonts.map((font) => (
            <option key={font}>{font}</option>
          ))}
        </select>
      </label>
      <NumberField label="Size" value={object.size} min={1} max={400} onCommit={(size) => patch({ size })} />
      <NumberField label="Line width" value={object.lineWidth} min={0.1} max={50} step={0.5} onCommit={(lineWidth) => patch({ lineWidth })} />
      <div className="telvo-pdf-align" role="group" aria-label="Alignment">
        {(["left", "center", "right"] as const).map((align) => (
          <button key={align} type="button" aria-pressed={object.align === align} onClick={() => patch({ align })}>
            {`Align ${align}`}
          </button>
        ))}
      </div>
      {BOX_KEYS.map((key) => (
        <NumberField key={key} label={key} value={Math.round(object[key] * 100) / 100} onCommit={(value) => patch({ [key]: value })} />
      ))}
      <button type="button" onClick={onDuplicate}>
        Duplicate object
      </button>
      <button
        type="button"
        onClick={() => {
          // The edit goes out before `onDeleted`, while the id still comes from the object being
          // shown.
          onApply([{ type: "delete_objects", ids: [object.id] }]);
          onDeleted();
        }}
      >
        Delete object
      </button>
    </>
  );
}

function FieldProperties({ field, fields, onApply, onDeleted }: Pick<PdfPropertiesPanelProps, "onApply" | "onDeleted" | "fields"> & { field: PdfField }) {
  const [name, setName] = useState(field.name);
  const [options, setOptions] = useState(field.options.join("\n"));
  useEffect(() => setName(field.name), [field.id, field.name]);
  // The textarea holds one option per line, so `["A", "B"]` is edited as "A" and "B" on separate
  // lines. On the way back, lines that are blank after trimming are dropped, while the remaining
  // lines keep their surrounding spaces.
  useEffect(() => setOptions(field.options.join("\n")), [field.id, field.options]);
  const patch = (change: Partial<PdfField>) => onApply([{ type: "update_field", id: field.id, patch: change }]);
  // Is -1 when the field is not in `fields`. The move button is disabled for that as well as for
  // 0, so the swap below can rely on a predecessor existing.
  const position = fields.findIndex((candidate) => candidate.id === field.id);
  // Builds a checkbox with no draft: a tick sends a patch such as `{ required: true }` at once,
  // and the box shows the new state when `field` comes back changed.
  const check = (label: string, key: "required" | "readOnly" | "multiline") => (
    <label className="telvo-pdf-check">
      <input type="checkbox" checked={field[key]} onChange={(event) => patch({ [key]: event.target.checked })} />
      {label}
    </label>
  );
  return (
    <>
      <label>
        Name
        <input aria-label="Name" value={name} onChange={(event) => setName(event.target.value)} onBlur={() => name !== field.name && patch({ name })} />
      </label>
      {check("Required", "required")}
      {check("Read only", "readOnly")}
      {field.kind === "text" ? check("Multiline", "multiline") : null}
      {field.kind === "dropdown" || field.kind === "radio" ? (
        <label>
          Options (one per line)
          <textarea
            aria-label="Options (one per line)"
            value={options}
            onChange={(event) => setOptions(event.target.value)}
            onBlur={() => patch({ options: options.split("\n").filter((line) => line.trim() !== ""), value: "" })}
          />
        </label>
      ) : null}
      <button
        type="button"
        disabled={position <= 0}
        onClick={() => {
          // Works on a fresh array of ids, so the `fields` prop is not mutated by the swap. For
          // ids a, b, c with c selected, `position` is 2 and the edit carries a, c, b.
          const ids = fields.map((candidate) => candidate.id);
          [ids[position - 1], ids[position]] = [ids[position]!, ids[position - 1]!];
          onApply([{ type: "field_order", ids }]);
        }}
      >
        Move field earlier
      </button>
      <button
        type="button"
        onClick={() => {
          onApply([{ type: "delete_field", id: field.id }]);
          onDeleted();
        }}
      >
        Delete field
      </button>
    </>
  );
}

function ContentProperties({ target, pageId, replacementImage, onApply, onChooseImage }: Pick<PdfPropertiesPanelProps, "pageId" | "replacementImage" | "onApply" | "onChooseImage"> & { target: PdfContentTarget }) {
  const [text, setText] = useState(target.text);
  // Font and color are not read from the target; they begin at these defaults and keep the user's
  // choice when another target is selected, unlike text and size.
  const [font, setFont] = useState<PdfStandardFont>("Helvetica");
  const [size, setSize] = useState(target.size ?? 12);
  const [color, setColor] = useState("#191919");
  // Reloads text and size for a new or changed target, using 12 when the target reports no size.
  useEffect(() => {
    setText(target.text);
    setSize(target.size ?? 12);
  }, [target.id, target.text, target.size]);
  // Adds page, target id and content kind to every change, so callers pass just what differs. A
  // box edit carries all four sides: the current box is spread first, then the edited side
  // replaces its old value.
  const edit = (change: { box?: PdfBox; text?: string; font?: PdfStandardFont; size?: number; color?: string; remove?: boolean; image?: string }) =>
    onApply([{ type: "edit_content", pageId, target: target.id, contentType: target.kind, ...change }]);
  // Must stay below the hooks. React needs the same hooks in the same order on each render, and
  // this component can go from an editable target to a locked one without remounting.
  if (!target.editable) return <p>{target.reason ?? "This content cannot be edited safely."}</p>;
  if (target.kind === "text") {
    return (
      <>
        <label>
          Original text
          <input aria-label="Original text" value={text} onChange={(event) => setText(event.target.value)} />
        </label>
        <label>
          Font
          <select aria-label="Font" value={font} onChange={(event) => setFont(event.target.value as PdfStandardFont)}>
            {standardFonts.map((name) => (
              <option key={name}>{name}</option>
            ))}
          </select>
        </label>
        <label>
          Size
          <input type="number" aria-label="Size" min={1} max={400} value={size} onChange={(event) => setSize(Number(event.target.value))} />
        </label>
        <ColorChoice value={color} onChoose={setColor} />
        <button type="button" onClick={() => edit({ text, font, size, color })}>
          Replace original text
        </button>
      </>
    );
  }
  // Any editable target whose kind is not "text" ends up here and is treated as an image.
  return (
    <>
      <p>Image: {target.text}</p>
      <button type="button" onClick={() => edit({ remove: true })}>
        Remove original image
      </button>
      <button type="button" onClick={onChooseImage}>
        Replace original image
      </button>
      {replacementImage ? (
        <button type="button" onClick={() => edit({ image: replacementImage })}>
          Apply replacement image
        </button>
      ) : null}
      {BOX_KEYS.map((key) => (
        <NumberField key={key} label={`Image ${key}`} value={Math.round(target.box[key] * 100) / 100} onCommit={(value) => edit({ box: { ...target.box, [key]: value } })} />
      ))}
    </>
  );
}

export function PdfPropertiesPanel(props: PdfPropertiesPanelProps) {
  const { object, field, target } = props;
  // Uses the same precedence as the body below: object, then field, then original content. Keep
  // the two chains in step, or the heading will name something other than what is being edited.
  const heading = object ? object.kind : field ? "Form field" : target ? `Original ${target.kind}` : "Properties";
  return (
    <aside className="telvo-pdf-properties" aria-label="PDF properties">
      <header>
        <h2>Properties</h2>
        <button type="button" aria-label="Close properties panel" onClick={props.onClose}>
          <X aria-hidden="true" size={16} />
        </button>
      </header>
      <h3>{heading}</h3>
      <div className="telvo-pdf-properties-body">
        {object ? (
          <ObjectProperties object={object} onApply={props.onApply} onDuplicate={props.onDuplicate} onDeleted={props.onDeleted} />
        ) : field ? (
          <FieldProperties field={field} fields={props.fields} onApply={props.onApply} onDeleted={props.onDeleted} />
        ) : target ? (
          <ContentProperties target={target} pageId={props.pageId} replacementImage={props.replacementImage} onApply={props.onApply} onChooseImage={props.onChooseImage} />
        ) : (
          <p>Select an object, field, or original content to see its properties.</p>
        )}
      </div>
    </aside>
  );
}
