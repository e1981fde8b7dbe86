/*
 * Filters a catalog of takeoff presets by search text and category, and lets the user tick entries
 * and hand their ids to the caller through onAdd. Ticked ids live in local state and outlast
 * filter changes, so a user can search, tick, search again and add everything at once. What may be
 * ticked is worked out again on each render from the products passed in: a preset missing from the
 * available set is shown as already in the project and cannot be picked.
 */
import { useState } from "react";
import { Search } from "lucide-react";
import { ProductIcon, ShapeGlyph } from "./productIcons";
import { stampUnit } from "../pricing/takeoffEstimate";
import { availableTakeoffPresets, PRESET_UNIT_LABELS, searchTakeoffPresets, TAKEOFF_PRESET_CATEGORIES } from "./takeoffPresetCatalog";
import type { ListedProduct } from "./takeoffProducts";

export interface PresetCatalogPickerProps {
  products: readonly ListedProduct[];
  canAdd: boolean;
  /**
   * Resolves to the number of tools added. Zero counts as success and gets its own message; a
   * rejection is shown as an error and leaves the ticks in place.
   */
  onAdd: (presetIds: string[]) => Promise<number>;
}

/**
 * An Error with an empty message also falls through to the fallback, because the empty string is
 * falsy, as does a thrown value that is not an Error.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message) || fallback;

/** The built-in catalog: search, pick and add tools to the project. */
export function PresetCatalogPicker({ products, canAdd, onAdd }: PresetCatalogPickerProps) {
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState("");
  // Preset ids in the order they were ticked. It may hold ids that the current filter hides or
  // that have since joined the project, so use chosen for counting and adding.
  const [selected, setSelected] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  const results = searchTakeoffPresets(search, category);
  const available = new Set(availableTakeoffPresets(products).map((preset) => preset.id));
  const availableResults = results.filter((preset) => available.has(preset.id));
  // Drops ticked ids that are no longer available, but keeps those outside the current search.
  // With 3 ticked and 1 of them now in the project, the footer shows 2 and onAdd gets 2 ids.
  const chosen = selected.filter((id) => available.has(id));
  // The length check matters because every() is true for an empty list, which would label the bulk
  // button as a clear action when nothing can be selected.
  const allChosen = availableResults.length > 0 && availableResults.every((preset) => selected.includes(preset.id));
  const locked = !canAdd || busy;

  const toggle = (id: string) => setSelected((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));
  // Works only on the available presets in the current results and leaves other ticks alone. If 3
  // are available and 2 are ticked, allChosen is false and only the third id is appended, so no id
  // appears twice; the next click removes those 3.
  const bulk = () =>
    setSelected((current) => {
      const ids = availableResults.map((preset) => preset.id);
      return allChosen ? current.filter((id) => !ids.includes(id)) : [...current, ...ids.filter((id) => !current.includes(id))];
    });
  // Clears both messages first so an old result never sits beside a new one. The finally block
  // unlocks the controls whether onAdd resolves or rejects.
  const add = async () => {
    setBusy(true);
    setStatus("");
    setError("");
    try {
      const added = await onAdd(chosen);
      // Runs only after onAdd resolves, so a failed attempt can be repeated without ticking
      // everything again.
      setSelected([]);
      setStatus(added === 0 ? "The selected tools are already in this project." : `Added ${added} ${added === 1 ? "tool" : "tools"} to this project.`);
    } catch (failure) {
      setError(messageOf(failure, "Could not add presets. Try again."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="telvo-preset-picker">
      <div className="telvo-preset-filters">
        <label className="telvo-search-field">
          <Search size={14} aria-hidden="true" />
          <input type="search" aria-label="Search presets" placeholder="Name, alias, or section code" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <select aria-label="Category" value={category} onChange={(event) => setCategory(event.target.value)}>
          <option value="">All categories</option>
          {TAKEOFF_PRESET_CATEGORIES.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <span>{results.length === 1 ? "1 preset" : `${results.length} presets`}</span>
        <button type="button" disabled={locked || availableResults.length === 0} onClick={bulk}>
          {allChosen ? "Clear selected results" : `Select results (${availableResults.length})`}
        </button>
      </div>
      {results.length === 0 ? (
        <p className="telvo-muted">No presets match your search.</p>
      ) : (
        <ul aria-label="Matching takeoff presets">
          {results.map((preset) => {
            // Such rows stay in the list with a badge and a disabled, unticked box, so the preset
            // count covers them while the number on the bulk button does not.
            const inProject = !available.has(preset.id);
            return (
              <li key={preset.id} className={inProject ? "is-in-project" : undefined}>
                <input type="checkbox" aria-label={preset.title} checked={!inProject && selected.includes(preset.id)} disabled={inProject || locked} onChange={() => toggle(preset.id)} />
                <span className="telvo-preset-mark" style={{ color: preset.color }}>
                  {preset.tool === "stamp" ? <ShapeGlyph shape={preset.shape} color={preset.color} size={14} /> : <small>{preset.tool === "line" ? "Line" : "Draw area"}</small>}
                  <ProductIcon icon={preset.icon} color={preset.color} size={14} />
                </span>
                <span className="telvo-preset-title">
                  <strong>{preset.title}</strong>
                  <small>
                    {preset.category} · {preset.sectionCode}
                  </small>
                </span>
                <small>
                  {PRESET_UNIT_LABELS[preset.tool]} · {stampUnit(preset.tool)}
                </small>
                {inProject && <span className="telvo-badge">In project</span>}
              </li>
            );
          })}
        </ul>
      )}
      <footer>
        <span>{canAdd ? `${chosen.length} selected` : "Project editing is unavailable."}</span>
        <button type="button" className="telvo-primary" disabled={locked || chosen.length === 0} onClick={() => void add()}>
          {busy ? "Adding…" : "Add to project"}
        </button>
      </footer>
      {status !== "" && <p role="status">{status}</p>}
      {error !== "" && <p role="alert">{error}</p>}
    </div>
  );
}
