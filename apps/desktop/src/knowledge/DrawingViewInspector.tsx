/*
 * Shows one catalogued drawing view taken from a knowledge record's metadata, fetches its crop on
 * request and lets the user correct it. The parsed record feeds the headings, while a separate
 * working copy takes the form edits, so the headings do not change as the user types. Saving sends
 * the whole working copy together with the record's revision and an operation id, then tells the
 * caller through onSaved. Fetching and saving share one busy flag and one error message.
 */
import { useState, type FormEvent } from "react";
import { DRAWING_VIEW_TYPES, type DrawingBox, type DrawingView } from "@telvo/agent-contracts";
import { apiFetch } from "../lib/api";
import { drawingViewFromMetadata } from "./drawingViewRecord";
import type { KnowledgeRecord } from "./knowledgeReferences";
import type { KnowledgeRequest } from "./SavedKnowledgePreview";

export interface DrawingViewInspectorProps {
  projectId: string;
  node: KnowledgeRecord;
  /**
   * Called after a successful save, once the form has been told to close.
   */
  onSaved: () => void;
  request?: KnowledgeRequest;
}

/**
 * The two halves of a correction, edited together and sent in one request.
 */
type Working = { view: DrawingView; box: DrawingBox };
type TextField = "printedTitle" | "unitType" | "level" | "detailNumber" | "scaleText";
type BoxKey = keyof DrawingBox;

const TEXT_FIELDS: readonly [TextField, string][] = [
  ["printedTitle", "Printed caption"],
  ["unitType", "Unit type"],
  ["level", "Level"],
  ["detailNumber", "Detail number"],
  ["scaleText", "Scale"],
];
const BOX_KEYS: readonly BoxKey[] = ["x", "y", "width", "height"];
/**
 * Fills the other sides when a caption without a box gets its first value: entering width 0.2
 * gives x 0, y 0, width 0.2 and height 0.01.
 */
const FIRST_CAPTION: DrawingBox = { x: 0, y: 0, width: 0.01, height: 0.01 };

const spaced = (type: string) => type.replaceAll("_", " ");
const three = (value: number) => value.toFixed(3);
/**
 * A number turns into its string, so 3 becomes "3"; other types that are not strings become empty.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/**
 * Turns a refused response into an error to throw. The body's own error text is preferred; a body
 * that is not JSON counts as empty and leads to the fallback.
 */
async function failure(response: Response, fallback: string): Promise<Error> {
  const body = (await response.json().catch(() => ({}))) as { error?: unknown };
  return new Error(typeof body.error === "string" && body.error !== "" ? body.error : fallback);
}

/**
 * Edits a box as fractions between 0 and 1. A cleared input is reported as NaN and drawn as empty
 * again, so a number can be deleted and retyped; the required attribute keeps the form from being
 * submitted in that state.
 */
function BoxFields({ legend, name, box, onChange }: { legend: string; name: string; box: DrawingBox | null; onChange: (key: BoxKey, value: number) => void }) {
  return (
    <fieldset>
      <legend>{legend}</legend>
      {BOX_KEYS.map((key) => (
        <label key={key}>
          {key}
          <input
            type="number"
            name={`${name}-${key}`}
            min={0}
            max={1}
            step={0.001}
            required
            value={box === null || Number.isNaN(box[key]) ? "" : box[key]}
            onChange={(event) => onChange(key, event.currentTarget.value === "" ? Number.NaN : Number(event.currentTarget.value))}
          />
        </label>
      ))}
    </fieldset>
  );
}

/** The catalogued view of a drawing-view record, its saved crop, and the correction the user saves against its revision. */
export function DrawingViewInspector({ projectId, node, onSaved, request = apiFetch }: DrawingViewInspectorProps) {
  const record = drawingViewFromMetadata(node.metadata);
  const [working, setWorking] = useState<Working | null>(record);
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [crop, setCrop] = useState<string | null>(null);
  // A repeated save after a failure sends the same id as long as nothing was edited, while each
  // edit draws a new one. The id thus belongs to the content being sent, not to the click.
  const [operationId, setOperationId] = useState(() => crypto.randomUUID());
  // Has to stay below the hooks, since React needs the same hooks to run on every render.
  if (record === null || working === null) return null;

  const metadata = node.metadata ?? {};
  // When this is missing the "Correct view" button is disabled, so the form cannot be opened
  // without a revision to save against.
  const revision = metadata.memoryRevision;
  const versionId = text(metadata.versionId);
  const path = `/api/projects/${encodeURIComponent(projectId)}/knowledge/drawing-views`;
  const { view, box } = record;
  // An empty caption falls back to the node's label too, not just a null one.
  const title = view.printedTitle || node.label;

  // All form fields change the working copy through here. The updater form lets quick edits build
  // on each other, and the new operation id marks the content as changed.
  const edit = (change: (current: Working) => Working) => {
    setWorking((current) => (current === null ? current : change(current)));
    setOperationId(crypto.randomUUID());
  };
  const reset = () => setWorking(record);

  const showCrop = async () => {
    setBusy(true);
    setError("");
    try {
      const response = await request(`${path}?${new URLSearchParams({ viewId: node.id, versionId })}`);
      if (!response.ok) throw await failure(response, "Indexed crop unavailable.");
      const body = (await response.json()) as { image?: unknown };
      // A successful reply without an image string is treated as a failure; otherwise the
      // picture's address would be built from a missing value.
      if (typeof body.image !== "string") throw new Error("Indexed crop unavailable.");
      setCrop(`data:image/png;base64,${body.image}`);
    } catch (failed) {
      setError(failed instanceof Error && failed.message !== "" ? failed.message : "Indexed crop unavailable.");
    } finally {
      setBusy(false);
    }
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError("");
    try {
      // Sends the complete box and view, not just the changed fields.
      const response = await request(path, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ viewId: node.id, versionId, expectedRevision: Number(revision), operationId, box: working.box, drawingView: working.view }),
      });
      if (!response.ok) throw await failure(response, "View correction could not be saved.");
      // Reached only after an accepted reply; a refused or failed save leaves the form open with
      // the edits still in it.
      setFormOpen(false);
      onSaved();
    } catch (failed) {
      setError(failed instanceof Error && failed.message !== "" ? failed.message : "View correction could not be saved.");
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="telvo-atlas-inspector" aria-label="Drawing view atlas">
      <h3>{title}</h3>
      <p>{`${spaced(view.viewType)} · Detail ${view.detailNumber ?? "unknown"} · ${view.verification}`}</p>
      <p>{`Unit ${view.unitType ?? "unknown"} · Scale ${view.scaleText ?? "unknown"}`}</p>
      <p>{`X ${three(box.x)} · Y ${three(box.y)} · W ${three(box.width)} · H ${three(box.height)}`}</p>
      {view.issues.length > 0 && (
        <ul className="telvo-atlas-issues">
          {view.issues.map((issue, index) => (
            <li key={index}>{issue}</li>
          ))}
        </ul>
      )}
      <div className="telvo-knowledge-preview-actions">
        <button type="button" disabled={busy} onClick={() => void showCrop()}>
          {busy ? "Loading…" : "Show indexed crop"}
        </button>
        <button
          type="button"
          disabled={busy || revision === undefined || revision === null}
          onClick={() => {
            // Closing the form with this button drops unsaved edits, just as Cancel does.
            if (formOpen) reset();
            setFormOpen(!formOpen);
            setError("");
          }}
        >
          Correct view
        </button>
      </div>
      {crop !== null && (
        <figure className="telvo-atlas-crop">
          <figcaption>Saved indexed crop</figcaption>
          <img src={crop} alt={`Indexed view: ${title}`} />
        </figure>
      )}
      {formOpen && (
        <form className="telvo-atlas-form" aria-label="Correct drawing view" onSubmit={(submitted) => void save(submitted)}>
          {TEXT_FIELDS.map(([field, label]) => (
            <label key={field}>
              {label}
              <input
                type="text"
                name={field}
                value={working.view[field] ?? ""}
                onChange={(changed) => {
                  // Read before edit is called, because the updater may run after the handler has
                  // ended, when React has already cleared currentTarget.
                  const value = changed.currentTarget.value;
                  // An emptied field is stored as null and not as "", and the input draws null as
                  // empty again.
                  edit((current) => ({ ...current, view: { ...current.view, [field]: value === "" ? null : value } }));
                }}
              />
            </label>
          ))}
          <label>
            View type
            <select
              name="viewType"
              value={working.view.viewType}
              onChange={(changed) => {
                // The cast holds because the options are built from DRAWING_VIEW_TYPES.
                const viewType = changed.currentTarget.value as DrawingView["viewType"];
                edit((current) => ({ ...current, view: { ...current.view, viewType } }));
              }}
            >
              {DRAWING_VIEW_TYPES.map((type) => (
                <option key={type} value={type}>
                  {spaced(type)}
                </option>
              ))}
            </select>
          </label>
          <BoxFields legend="View bounds · normalized from sheet top-left" name="view" box={working.box} onChange={(key, value) => edit((current) => ({ ...current, box: { ...current.box, [key]: value } }))} />
          <BoxFields
            legend="Caption bounds"
            name="caption"
            box={working.view.captionBox}
            onChange={(key, value) => edit((current) => ({ ...current, view: { ...current.view, captionBox: { ...(current.view.captionBox ?? FIRST_CAPTION), [key]: value } } }))}
          />
          <p className="telvo-atlas-note">Save confirms this view’s caption, type and location. Takeoff quantities remain separate.</p>
          <div className="telvo-knowledge-preview-actions">
            <button type="submit" disabled={busy}>
              {busy ? "Saving…" : "Save corrected view"}
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={() => {
                // Puts the saved record back, so the next opening does not start from abandoned
                // edits.
                reset();
                setFormOpen(false);
              }}
            >
              Cancel
            </button>
          </div>
        </form>
      )}
      {error !== "" && (
        <p className="telvo-source-failure" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
