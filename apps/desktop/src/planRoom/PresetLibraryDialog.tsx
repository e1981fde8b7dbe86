/*
 * Shows a modal with two tabs: one embeds the catalog picker, the other lists saved presets that
 * can be created, edited, deleted or assigned. Assigning starts from the ticked presets; if any of
 * them conflict by title with the chosen items, the saved tab switches to a step that collects one
 * choice per title before onAssignPreset is called. The data stays with the caller: presets and
 * items arrive as props, changes leave through the promise-returning callbacks, and only
 * selection, view and dialog state are held here.
 */
import { useState } from "react";
import { Pencil, Trash } from "lucide-react";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import { ConfirmDialog } from "./ConfirmDialog";
import { formatWholeDollars } from "./planRoomFormats";
import { PresetCatalogPicker } from "./PresetCatalogPicker";
import { PresetProductDialog } from "./PresetProductDialog";
import { ShapeGlyph, ToolTypeGlyph } from "./productIcons";
import { CONFLICT_CHOICES, presetConflicts, type ConflictChoice, type PresetFields, type ProductPreset } from "./savedPresets";
import { normalizeTitle } from "./takeoffPresetCatalog";
import type { ListedProduct } from "./takeoffProducts";

export interface PresetLibraryDialogProps {
  presets: readonly ProductPreset[];
  chosenItemsList: readonly ListedProduct[];
  companyLabel: string;
  onClose: () => void;
  onCreatePreset: (fields: PresetFields) => Promise<unknown>;
  /**
   * Used when the product dialog saves with a preset id; a save without an id goes to
   * onCreatePreset instead.
   */
  onUpdatePreset: (presetId: string, fields: PresetFields) => Promise<unknown>;
  onDeletePreset: (presetId: string) => Promise<unknown>;
  /**
   * The choices are keyed by normalized title, not by preset id, and the record is empty when
   * there were no conflicts to settle.
   */
  onAssignPreset: (presetIds: string[], choices: Record<string, ConflictChoice>) => Promise<unknown>;
  canAddTelvoPresets: boolean;
  onAddTelvoPresets: (presetIds: string[]) => Promise<number>;
}

const TYPE_NAMES: Record<string, string> = { boxArea: "Box area", drawArea: "Draw area" };
/**
 * Types without an entry are shown as they are, and a missing type gives an empty label: "boxArea"
 * becomes "Box area", "line" stays "line", and undefined becomes "".
 */
const typeName = (type: unknown): string => TYPE_NAMES[String(type)] ?? String(type ?? "");

/** The "Preset products" dialog: the built-in catalog and the user's saved presets. */
export function PresetLibraryDialog(props: PresetLibraryDialogProps) {
  const { presets, chosenItemsList } = props;
  // Both tab panels stay mounted and are only hidden, so the picker keeps its search text and
  // ticks when the user switches to saved presets and back.
  const [tab, setTab] = useState<"telvo" | "saved">("telvo");
  // Holds a key only for ticked presets; an unticked id is deleted rather than set to false,
  // because selectedIds is built from the keys alone.
  const [selected, setSelected] = useState<Record<string, true>>({});
  // Applies inside the saved tab only. The conflicts view is entered through startAssign, which
  // fills in choices first.
  const [view, setView] = useState<"browse" | "conflicts">("browse");
  const [choices, setChoices] = useState<Record<string, ConflictChoice>>({});
  const [busy, setBusy] = useState(false);
  // Three states in one value: null keeps the product dialog closed, "new" opens it without an
  // initial product, and a preset opens it for editing that preset.
  const [editing, setEditing] = useState<ProductPreset | "new" | null>(null);
  const [deleting, setDeleting] = useState<ProductPreset | null>(null);
  const selectedIds = new Set(Object.keys(selected));
  // Recomputed on each render from the current props and selection, so the conflict cards follow
  // any change in the presets or the chosen items.
  const conflicts = presetConflicts(presets, selectedIds, chosenItemsList);

  const toggle = (id: string) =>
    setSelected((current) => {
      // Copies before changing, since React compares state by reference and would skip the update
      // if the same object were returned.
      const next = { ...current };
      if (next[id]) delete next[id];
      else next[id] = true;
      return next;
    });
  // Takes the choices as an argument so that startAssign can pass an empty record directly,
  // without waiting for a state update. All ticked ids are sent, not just the conflicting ones.
  const assign = async (given: Record<string, ConflictChoice>) => {
    setBusy(true);
    try {
      await props.onAssignPreset([...selectedIds], given);
      props.onClose();
    } catch {
      // Busy is reset only on failure, which re-enables the assign button with the selection and
      // choices still in place; on success the dialog asks to be closed instead.
      setBusy(false);
    }
  };
  // Decides between two paths: with no conflicts the assignment runs at once, otherwise the user
  // is sent to the conflict step, whose own button calls assign with the collected choices.
  const startAssign = () => {
    if (selectedIds.size === 0) return;
    if (conflicts.length === 0) {
      void assign({});
      return;
    }
    // Starts every conflicting title on the preset version. Since this rebuilds the whole record,
    // going back and pressing "Assign selected" again discards earlier picks. Presets whose titles
    // normalize to the same key share one entry.
    setChoices(Object.fromEntries(conflicts.map((preset) => [normalizeTitle(preset.title), "use_preset_version" as const])));
    setView("conflicts");
  };
  // A blank or whitespace-only company name falls back to the generic wording, so the sentence in
  // the header still reads properly.
  const label = props.companyLabel.trim() || "your company";

  return (
    <div className="telvo-confirm-backdrop">
      <section className="telvo-preset-library" role="dialog" aria-modal="true" aria-label="Preset products">
        <header>
          <h2>Preset products</h2>
          <p>{tab === "telvo" ? "Add takeoff tools for doors, windows, trim, and casework. Set pricing in the project." : `Your saved catalog presets for ${label}.`}</p>
          <button type="button" onClick={props.onClose}>
            Close
          </button>
        </header>
        <div role="group" aria-label="Preset library" className="telvo-segments">
          <button type="button" aria-pressed={tab === "telvo"} onClick={() => setTab("telvo")}>
            Telvo presets
          </button>
          <button type="button" aria-pressed={tab === "saved"} onClick={() => setTab("saved")}>
            Saved presets
          </button>
        </div>
        <div hidden={tab !== "telvo"}>
          <PresetCatalogPicker products={chosenItemsList} canAdd={props.canAddTelvoPresets} onAdd={props.onAddTelvoPresets} />
        </div>
        <div hidden={tab !== "saved"}>
          {view === "browse" ? (
            <>
              <div className="telvo-preset-actions">
                <button type="button" onClick={() => setEditing("new")}>
                  Create preset product
                </button>
                <button type="button" className="telvo-primary" disabled={selectedIds.size === 0} onClick={startAssign}>
                  Assign selected
                </button>
              </div>
              {presets.length === 0 ? (
                <p className="telvo-muted">No preset products yet.</p>
              ) : (
                <ul aria-label="Saved presets">
                  {presets.map((preset) => {
                    const id = preset.id ?? "";
                    // The strict comparison turns a missing key into false, so the checkbox always
                    // gets a boolean and stays controlled.
                    const on = selected[id] === true;
                    const title = String(preset.title ?? "");
                    return (
                      <li
                        key={id}
                        onContextMenu={(event) =>
                          openContextMenu(
                            event,
                            [
                              menuItem("select", on ? "Deselect preset" : "Select preset", () => toggle(id), { checked: on }),
                              menuItem("edit", "Edit preset…", () => setEditing(preset)),
                              copyMenuItem("Copy preset details", JSON.stringify(preset, null, 2)),
                              menuItem("delete", "Delete preset…", () => setDeleting(preset), { danger: true }),
                            ],
                            title,
                          )
                        }
                      >
                        <input type="checkbox" aria-label={`Select ${title}`} checked={on} onChange={() => toggle(id)} />
                        <ToolTypeGlyph type={preset.type} />
                        <ShapeGlyph shape={preset.shape} color={typeof preset.color === "string" ? preset.color : undefined} />
                        <span className="telvo-preset-title">
                          <strong>{title}</strong>
                          <small>{typeName(preset.type)}</small>
                        </span>
                        <span>{formatWholeDollars(preset.cost)}</span>
                        <button type="button" aria-label="Edit preset product" title="Edit preset product" onClick={() => setEditing(preset)}>
                          <Pencil size={14} aria-hidden="true" />
                        </button>
                        <button type="button" aria-label="Delete preset product" title="Delete preset product" onClick={() => setDeleting(preset)}>
                          <Trash size={14} aria-hidden="true" />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </>
          ) : (
            <div className="telvo-preset-conflicts">
              <button type="button" onClick={() => setView("browse")}>
                Back
              </button>
              <h3>Resolve title conflicts</h3>
              <p>Conflicts are based on product title only.</p>
              {conflicts.map((preset) => {
                // Must be the same normalization startAssign uses for its keys, otherwise a pick
                // made here would be stored under a different title than the default. A title with
                // no entry yet shows "use_preset_version" as pressed.
                const key = normalizeTitle(preset.title);
                return (
                  <div key={preset.id} className="telvo-conflict-card" role="group" aria-label={String(preset.title ?? "")}>
                    <strong>{String(preset.title ?? "")}</strong>
                    {CONFLICT_CHOICES.map((choice) => (
                      <button key={choice.value} type="button" aria-pressed={(choices[key] ?? "use_preset_version") === choice.value} onClick={() => setChoices((current) => ({ ...current, [key]: choice.value }))}>
                        {choice.label}
                      </button>
                    ))}
                  </div>
                );
              })}
              <button type="button" className="telvo-primary" disabled={busy} onClick={() => void assign(choices)}>
                {busy ? "Assigning..." : "Assign selected preset products"}
              </button>
            </div>
          )}
        </div>
      </section>
      {editing !== null && (
        <PresetProductDialog
          existingProducts={presets}
          initialProduct={editing === "new" ? null : editing}
          onClose={() => setEditing(null)}
          onSave={(fields, presetId) => (presetId === undefined ? props.onCreatePreset(fields) : props.onUpdatePreset(presetId, fields))}
        />
      )}
      <ConfirmDialog
        open={deleting !== null}
        title={`Delete preset "${String(deleting?.title || "this product")}"?`}
        confirmLabel="Delete"
        danger
        onCancel={() => setDeleting(null)}
        onConfirm={() => {
          // The id is optional on a preset, so one without an id just closes the confirmation and
          // no delete is requested.
          const id = deleting?.id;
          // Closes the confirmation straight away rather than waiting for the delete to finish;
          // the row goes away once the caller passes a presets list without it.
          setDeleting(null);
          if (id !== undefined) void props.onDeletePreset(id);
        }}
      />
    </div>
  );
}
