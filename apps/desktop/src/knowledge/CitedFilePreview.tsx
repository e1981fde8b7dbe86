/*
 * Loads the source behind a reference and shows it in the shared preview frame. The frame is drawn
 * from the start, with the reference's label as title until the loaded data brings its own. Its
 * body follows the load state: a status line, a failure with a retry, or the source itself.
 */
import { KnowledgePreviewFrame } from "./KnowledgePreviewFrame";
import type { KnowledgeReference } from "./knowledgeReferences";
import type { FilePreviewLoader } from "./filePreviews";
import { PreviewFailure, SourcePreviewBody } from "./SourcePreviewBody";
import { usePreviewLoad } from "./usePreviewLoad";

export interface CitedFilePreviewProps {
  projectId: string;
  reference: KnowledgeReference;
  onOpen?: () => void;
  loadPreview: FilePreviewLoader;
}

/**
 * Tools without an entry here get "Open in files".
 */
const OPEN_LABELS: Record<string, string> = { spreadsheet: "Open in spreadsheet", estimating: "Open in estimating" };

/** A retained source file at the cited place: a PDF region, a worksheet range, a table, a note or a text. */
export function CitedFilePreview({ projectId, reference, onOpen, loadPreview }: CitedFilePreviewProps) {
  // The loader receives the abort signal, and the key holds the reference's id, not its evidence.
  const { state, retry } = usePreviewLoad([projectId, reference.id, loadPreview], (signal) => loadPreview(projectId, reference.evidence, signal));
  const data = state.status === "ready" ? state.value : null;
  return (
    <KnowledgePreviewFrame
      title={data?.title || reference.label}
      caption={data?.caption}
      ready={data !== null}
      openLabel={OPEN_LABELS[reference.evidence.tool] ?? "Open in files"}
      onOpen={onOpen}
    >
      {(expanded, expand) => {
        if (state.status === "loading") return <p className="telvo-source-status" role="status">Loading source preview…</p>;
        if (state.status === "failed") return <PreviewFailure message={state.message || "The source preview could not be loaded."} onRetry={retry} />;
        // An expand handler is passed for images only; other kinds get undefined.
        return <SourcePreviewBody data={state.value} expanded={expanded} onExpand={state.value.kind === "image" ? expand : undefined} />;
      }}
    </KnowledgePreviewFrame>
  );
}
