/*
 * Collects a new project's details, plan PDFs and specifications and passes them to the host's
 * onCreate in one call. Files arrive by drop or by file picker, and both routes go through the
 * same add functions, which check a batch before merging it into the list. Submitting trims the
 * texts, builds the input and locks the form until the host's promise settles; a failure unlocks
 * it with everything still filled in. The drawing setup can be remembered for later projects,
 * which happens only after a successful creation.
 */
import { X } from "lucide-react";
import { useRef, useState, type DragEvent, type ReactNode } from "react";
import type { ProjectInput } from "../data/telvoData";
import { BlueprintFileList } from "../drawings/BlueprintFileList";
import { DrawingOrganizationEditor } from "../drawings/DrawingOrganizationEditor";
import { defaultDrawingSetup, type DrawingSetup } from "@telvo/drawing-intake";
import { mergeChosenFiles, PLAN_PDF_LIMIT, planFileKey, readDefaultDrawingSetup, saveDefaultDrawingSetup, validatePlanPdf } from "../drawings/planFiles";
import { DEFAULT_KNOWLEDGE_MODEL } from "../data/projectCreation";
import { PROJECT_STATUSES } from "../data/projectDisplay";
import { formatFileSize } from "../lib/fileSize";

/** What the form hands its host: the project input plus the knowledge model and each plan file's discipline. */
export interface ProjectCreationInput extends ProjectInput {
  knowledgeModel: string;
  drawingSetup: DrawingSetup & Record<string, unknown>;
  /**
   * Keyed by planFileKey, with one entry for each drawing; a file without a chosen discipline
   * carries "auto".
   */
  blueprintDisciplines: Record<string, string>;
  /**
   * The percent may be fractional; the form rounds it for display.
   */
  onDrawingProgress: (fileName: string, percent: number) => void;
}

export interface CreateProjectFormProps {
  onCancel: () => void;
  /**
   * Rejecting is how the host reports a failure: the error's message is shown in the form and the
   * user can submit again.
   */
  onCreate: (input: ProjectCreationInput, drawings: File[]) => Promise<void>;
}

/**
 * Goes by the file name's ending in any letter case: "Specs.PDF" passes, "specs.pdf.zip" doesn't.
 */
const SPEC_TYPES = /\.(pdf|docx|txt)$/i;

/** The first refusal in a batch of specifications, or null. */
export function specificationRefusal(files: readonly File[]): string | null {
  // Empty files are refused as well, and specifications share the size limit of plan PDFs.
  const refused = files.find((file) => !SPEC_TYPES.test(file.name) || file.size === 0 || file.size > PLAN_PDF_LIMIT);
  return refused === undefined ? null : `${refused.name}: Choose a PDF, DOCX or TXT file up to 250 MB.`;
}

/** The first refusal in a batch of plan PDFs, or null. */
export function drawingRefusal(files: readonly File[]): string | null {
  // Stops at the first refused file, so the user gets one message at a time, prefixed with that
  // file's name.
  for (const file of files) {
    const refusal = validatePlanPdf(file);
    if (refusal !== null) return `${file.name}: ${refusal}`;
  }
  return null;
}

/**
 * A section that accepts dropped files anywhere on its surface, not just on the button inside it.
 * The dragover handler has to cancel the default too, or the browser wouldn't allow a drop here.
 */
function DropSection({ title, badge, disabled, onFiles, children }: { title: string; badge: string; disabled: boolean; onFiles: (files: File[]) => void; children: ReactNode }) {
  const onDrop = (event: DragEvent) => {
    // Cancelled even while disabled; otherwise the browser could open the dropped file and leave
    // the form.
    event.preventDefault();
    if (!disabled) onFiles([...event.dataTransfer.files]);
  };
  return (
    <section className="telvo-upload-section" onDragOver={(event) => event.preventDefault()} onDrop={onDrop}>
      <header>
        <h3>{title}</h3>
        <span className="telvo-badge">{badge}</span>
      </header>
      {children}
    </section>
  );
}

/** The one form that creates a project. */
export function CreateProjectForm({ onCancel, onCreate }: CreateProjectFormProps) {
  // Created once per mounted form, so a retry after a failure sends the same id as the first
  // attempt and the receiver can tell that both belong to one creation.
  const [creationRequestId] = useState(() => crypto.randomUUID());
  // Each text starts as an empty string rather than undefined, which keeps the inputs controlled
  // from the first render.
  const [fields, setFields] = useState({ projectName: "", clientName: "", projectNumber: "", status: "Active", estimateDueDate: "", scopeOfWork: "", address1: "", address2: "", city: "", state: "", zip: "" });
  const [drawings, setDrawings] = useState<File[]>([]);
  // Can hold entries for drawings that have since been removed; submit looks up only the files
  // still listed.
  const [assignments, setAssignments] = useState<Record<string, string>>({});
  // Passing the function itself makes React read the stored setup once, on mount. Null means that
  // no default was saved.
  const [storedSetup] = useState(readDefaultDrawingSetup);
  const [setup, setSetup] = useState<DrawingSetup>(() => storedSetup ?? defaultDrawingSetup());
  // Starts ticked when a stored setup was found, so creating another project keeps that default
  // unless the user unticks the box.
  const [useAsDefault, setUseAsDefault] = useState(storedSetup !== null);
  const [specifications, setSpecifications] = useState<File[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [progress, setProgress] = useState("");
  const [error, setError] = useState("");
  const drawingInput = useRef<HTMLInputElement>(null);
  const specInput = useRef<HTMLInputElement>(null);
  // Mirrors submitting in a ref, because state changes only with the next render. A second submit
  // or a drop that comes before that render still sees the lock.
  const busy = useRef(false);

  const name = fields.projectName.trim();
  // Matters only when organizing by discipline; a single planset needs none enabled. It also
  // disables the submit button.
  const noDiscipline = setup.organization === "disciplines" && setup.enabledDisciplines.length === 0;
  // Builds the shared props of a text input, select or textarea, so a key in fields and its
  // control can't drift apart.
  const field = (key: keyof typeof fields) => ({
    name: key,
    value: fields[key],
    disabled: submitting,
    // Updates from the current fields, so two changes in one render pass don't overwrite each
    // other.
    onChange: (event: { target: { value: string } }) => setFields((current) => ({ ...current, [key]: event.target.value })),
  });

  const addDrawings = (files: File[]) => {
    // An empty list comes from a drop that carries no files, such as dragged text; it leaves any
    // shown error in place.
    if (busy.current || files.length === 0) return;
    const refusal = drawingRefusal(files);
    // One bad file rejects the whole batch: with two good PDFs and one refused, none of the three
    // is added, and the earlier selection stays.
    if (refusal !== null) return setError(refusal);
    setError("");
    setDrawings((current) => mergeChosenFiles(current, files));
  };
  // Follows the same steps as addDrawings, but with the specification check and its own list.
  const addSpecifications = (files: File[]) => {
    if (busy.current || files.length === 0) return;
    const refusal = specificationRefusal(files);
    if (refusal !== null) return setError(refusal);
    setError("");
    setSpecifications((current) => mergeChosenFiles(current, files));
  };

  const submit = async () => {
    // The name is tested after trimming, so a name of spaces alone doesn't submit.
    if (busy.current || name === "") return;
    if (noDiscipline) return setError("Enable at least one discipline.");
    // Must be set before onCreate is called, as nothing else stops a second creation in the same
    // render.
    busy.current = true;
    setSubmitting(true);
    setError("");
    // Serves both drawings and specifications, so the line shows whichever file reported last;
    // 41.6 appears as 42%.
    const saving = (fileName: string, percent: number) => setProgress(`Saving ${fileName} · ${Math.round(percent)}%`);
    // A snapshot taken at submit time. Disciplines are built from the current drawings, not from
    // assignments, so a removed file leaves no entry behind. The drawings themselves travel as
    // onCreate's second argument, while the specifications are part of the input.
    const input: ProjectCreationInput = {
      creationRequestId,
      specifications,
      onSpecificationProgress: saving,
      onDrawingProgress: saving,
      knowledgeModel: DEFAULT_KNOWLEDGE_MODEL,
      projectName: name,
      projectNumber: fields.projectNumber.trim(),
      clientName: fields.clientName.trim(),
      status: fields.status,
      estimateDueDate: fields.estimateDueDate,
      scopeOfWork: fields.scopeOfWork.trim(),
      projectLocation: { address1: fields.address1.trim(), address2: fields.address2.trim(), city: fields.city.trim(), state: fields.state.trim(), zip: fields.zip.trim() },
      drawingSetup: { ...setup },
      blueprintDisciplines: Object.fromEntries(drawings.map((file) => [planFileKey(file), assignments[planFileKey(file)] ?? "auto"])),
    };
    try {
      await onCreate(input, drawings);
      // Runs only once onCreate has resolved, so a failed creation leaves the stored default as it
      // was. An unticked box passes null instead of the setup.
      saveDefaultDrawingSetup(useAsDefault ? setup : null);
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "Could not create the project.");
      // Only a failure releases the lock. After a success the form stays disabled, so it can't
      // create the project twice while the host is taking it away.
      setSubmitting(false);
      setProgress("");
      busy.current = false;
    }
  };

  return (
    <form
      className="telvo-create-project"
      data-context-surface=""
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <header className="telvo-create-head">
        <div>
          <p className="telvo-kicker">Company project</p>
          <h2>Create a project</h2>
        </div>
        <button type="button" aria-label="Cancel" className="telvo-icon-button" disabled={submitting} onClick={onCancel}>
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </header>
      <p className="telvo-muted">Give your project a name. Add the details you have.</p>
      <label>
        Project name
        <input {...field("projectName")} required autoFocus placeholder="Riverside Medical Office" />
      </label>
      <label>
        <span>
          Client <span className="telvo-badge">Optional</span>
        </span>
        <input {...field("clientName")} placeholder="Client or general contractor" />
      </label>
      <div className="telvo-upload-row">
        <DropSection title="Drawings & blueprints" badge={drawings.length > 0 ? `${drawings.length} selected` : "Optional"} disabled={submitting} onFiles={addDrawings}>
          <p className="telvo-muted">Add your plan PDFs to start working with drawings. They are saved with the project.</p>
          <button type="button" className="telvo-drop-zone" aria-label="Choose PDFs" disabled={submitting} onClick={() => drawingInput.current?.click()}>
            <span>Drop PDF plans here</span>
            <span>
              or <strong>Choose PDFs</strong>
            </span>
            <small>Multiple PDFs · Up to 250 MB per file</small>
          </button>
          <input
            ref={drawingInput}
            type="file"
            hidden
            multiple
            aria-label="Choose project blueprints"
            accept=".pdf,application/pdf"
            onChange={(event) => {
              // The files are copied into an array first, because clearing the input in the next
              // step empties its list.
              addDrawings([...(event.target.files ?? [])]);
              // Without the reset, picking the same file again, say after removing it, would raise
              // no change event.
              event.target.value = "";
            }}
          />
          <BlueprintFileList files={drawings} assignments={assignments} setup={setup} disabled={submitting} onChange={setAssignments} onRemove={(index) => setDrawings((current) => current.filter((_, at) => at !== index))} />
          <details>
            <summary>
              Drawing organization <span className="telvo-badge">{setup.organization === "disciplines" ? "By discipline" : "One planset"}</span>
            </summary>
            <DrawingOrganizationEditor value={setup} onChange={setSetup} disabled={submitting} />
            <label className="telvo-check">
              <input type="checkbox" checked={useAsDefault} disabled={submitting} onChange={(event) => setUseAsDefault(event.target.checked)} /> Use this setup for new projects on this device
            </label>
          </details>
        </DropSection>
        <DropSection title="Specs" badge={specifications.length > 0 ? `${specifications.length} selected` : "Optional"} disabled={submitting} onFiles={addSpecifications}>
          <p className="telvo-muted">Saved separately in Files → Specifications.</p>
          <button type="button" className="telvo-drop-zone" aria-label="Choose specifications" disabled={submitting} onClick={() => specInput.current?.click()}>
            <span>Drop specs here</span>
            <span>
              or <strong>Choose files</strong>
            </span>
            <small>PDF, DOCX, TXT · Up to 250 MB each</small>
          </button>
          <input
            ref={specInput}
            type="file"
            hidden
            multiple
            aria-label="Choose project specifications"
            accept=".pdf,.docx,.txt"
            onChange={(event) => {
              addSpecifications([...(event.target.files ?? [])]);
              // Cleared for the same reason as the drawings input: a removed specification can be
              // picked again.
              event.target.value = "";
            }}
          />
          <ul className="telvo-chosen-files">
            {specifications.map((file, index) => (
              <li key={planFileKey(file)}>
                <span className="telvo-chosen-name">{file.name}</span>
                <small>{formatFileSize(file.size)}</small>
                <button type="button" aria-label={`Remove spec ${file.name}`} disabled={submitting} onClick={() => setSpecifications((current) => current.filter((_, at) => at !== index))}>
                  <X size={14} strokeWidth={2} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </DropSection>
      </div>
      <details className="telvo-project-details-form">
        <summary>
          Project details <span className="telvo-badge">Optional</span>
        </summary>
        <div className="telvo-form-grid">
          <label>
            Project number
            <input {...field("projectNumber")} placeholder="P-1001" />
          </label>
          <label>
            Status
            <select {...field("status")}>
              {PROJECT_STATUSES.map((status) => (
                <option key={status}>{status}</option>
              ))}
            </select>
          </label>
          <label>
            Estimate due date
            <input type="date" {...field("estimateDueDate")} />
          </label>
          <label className="telvo-wide">
            Scope of work
            <textarea rows={3} {...field("scopeOfWork")} placeholder="What are we estimating or building?" />
          </label>
          <h4 className="telvo-wide">Site address</h4>
          <label className="telvo-wide">
            Street address
            <input {...field("address1")} placeholder="123 Main Street" autoComplete="address-line1" />
          </label>
          <label className="telvo-wide">
            Building, suite, or floor
            <input {...field("address2")} placeholder="Suite 200" autoComplete="address-line2" />
          </label>
          <label>
            City
            <input {...field("city")} placeholder="Wilmington" autoComplete="address-level2" />
          </label>
          <label>
            State / province
            <input {...field("state")} placeholder="NC" autoComplete="address-level1" />
          </label>
          <label>
            ZIP / postal code
            <input {...field("zip")} placeholder="28401" autoComplete="postal-code" />
          </label>
        </div>
      </details>
      {submitting && progress !== "" && <p role="status">{progress}</p>}
      {error !== "" && (
        <p className="telvo-field-error" role="alert">
          {error}
        </p>
      )}
      <footer className="telvo-modal-actions">
        <button type="button" disabled={submitting} onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="telvo-primary" disabled={submitting || name === "" || noDiscipline}>
          {submitting && <span className="telvo-spinner" aria-hidden="true" />}
          Create project
        </button>
      </footer>
    </form>
  );
}
