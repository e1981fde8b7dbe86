/*
 * Runs the plan upload panel and the drawing setup dialog on page state, with a status line in
 * place of a real upload. Files from the panel and from the hidden input pass through the same
 * check before they join the list. The setup is also written to local storage, so it survives a
 * reload, while the files, assignments and mode are lost with the page.
 */
import { useRef, useState } from "react";
import { defaultDrawingSetup, normalizeDrawingSetup, type DrawingSetup } from "@telvo/drawing-intake";
import { drawingRefusal } from "../../src/home/CreateProjectForm";
import { BlueprintUploadPanel } from "../../src/drawings/BlueprintUploadPanel";
import { DrawingSetupPanel } from "../../src/drawings/DrawingSetupPanel";
import { mergeChosenFiles } from "../../src/drawings/planFiles";

export const PREVIEW_SETUP_KEY = "telvo.drawingSetup.preview";

/**
 * A missing entry gives the default setup. Text that does not parse, or storage that throws, ends
 * in the same default, so the page can still open.
 */
function readPreviewSetup(): DrawingSetup {
  try {
    const text = localStorage.getItem(PREVIEW_SETUP_KEY);
    // Stored text may have been written with another shape of the setup, so it is normalized
    // before use.
    return text === null ? defaultDrawingSetup() : normalizeDrawingSetup(JSON.parse(text));
  } catch {
    return defaultDrawingSetup();
  }
}

function storePreviewSetup(setup: DrawingSetup): void {
  try {
    localStorage.setItem(PREVIEW_SETUP_KEY, JSON.stringify(setup));
  } catch {
    // The page keeps using the setup in memory.
  }
}

/** The plan-set upload panel and the drawing setup dialog, sending nothing. */
export function DrawingUploadPreview() {
  const [setup, setSetup] = useState(readPreviewSetup);
  const [setupOpen, setSetupOpen] = useState(false);
  const [files, setFiles] = useState<File[]>([]);
  const [assignments, setAssignments] = useState<Record<string, string>>({});
  const [mode, setMode] = useState<"new" | "revision">("new");
  const [status, setStatus] = useState("");
  const chooser = useRef<HTMLInputElement>(null);

  // A refusal applies to the whole choice: one refused file keeps its companions out too, and the
  // files already listed stay. An accepted choice clears the previous message and is merged into
  // the list.
  const choose = (chosen: File[]) => {
    const refusal = drawingRefusal(chosen);
    if (refusal !== null) return setStatus(refusal);
    setStatus("");
    // The updater form merges into the newest list, even when two choices arrive before a render.
    setFiles((current) => mergeChosenFiles(current, chosen));
  };
  // Both the dialog and the upload panel change the setup through here, so the stored copy and the
  // one in memory move together.
  const applySetup = (next: DrawingSetup) => {
    storePreviewSetup(next);
    setSetup(next);
  };

  return (
    <section className="telvo-drawings-tool projects-preview-drawings">
      <header className="telvo-drawings-toolbar">
        <strong>Drawings · simulated upload</strong>
        <button type="button" aria-expanded={setupOpen} onClick={() => setSetupOpen((open) => !open)}>
          Drawing setup
        </button>
      </header>
      {setupOpen ? (
        <DrawingSetupPanel value={setup} save={async (next) => applySetup(next)} onClose={() => setSetupOpen(false)} />
      ) : (
        <BlueprintUploadPanel
          setup={setup}
          onSetupChange={applySetup}
          files={files}
          assignments={assignments}
          onAssignmentsChange={setAssignments}
          onRemove={(index) => setFiles((current) => current.filter((_, at) => at !== index))}
          mode={mode}
          onModeChange={setMode}
          onChoose={choose}
          onBrowse={() => chooser.current?.click()}
          onCancel={() => setFiles([])}
          onUpload={() => setStatus(`Simulated ${mode === "revision" ? "revision" : "new sheet"} upload: ${files.length} PDF(s). No files were sent.`)}
        />
      )}
      <input
        ref={chooser}
        type="file"
        hidden
        multiple
        accept="application/pdf,.pdf"
        aria-label="Choose preview PDFs"
        onChange={(event) => {
          // Copied into an array first, because clearing the value on the next line also empties
          // the input's selection.
          choose([...(event.currentTarget.files ?? [])]);
          // Without this, choosing the same file again after removing it would fire no change
          // event.
          event.currentTarget.value = "";
        }}
      />
      {status !== "" && (
        <p className="projects-preview-status" role="status">
          {status}
        </p>
      )}
    </section>
  );
}
