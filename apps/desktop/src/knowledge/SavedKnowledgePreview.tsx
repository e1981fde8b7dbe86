/*
 * Fetches the file a run saved for a record and shows it as a table or a Markdown note. Opening
 * the disclosure mounts the body, whose load hook calls loadSavedArtifact; the resulting preview
 * data is then drawn inside the shared frame, inline and expanded. Failures of the request and of
 * the reply's shape both end as a thrown error, which becomes a message with a retry button.
 */
import { useState } from "react";
import { parseDelimitedText } from "../files/generatedFiles";
import { apiFetch } from "../lib/api";
import { delimitedTable, type PreviewData } from "./filePreviews";
import { KnowledgePreviewFrame } from "./KnowledgePreviewFrame";
import type { KnowledgeRecord } from "./knowledgeReferences";
import { PreviewFailure, SourcePreviewBody } from "./SourcePreviewBody";
import { usePreviewLoad } from "./usePreviewLoad";

export type KnowledgeRequest = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * Either field may mark a table. The same test picks the summary label and the parsing, so the two
 * agree.
 */
const isTable = (node: KnowledgeRecord) => node.kind === "table" || node.type === "table";
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** The saved table or note of a record, read from the run that saved it. */
export async function loadSavedArtifact(request: KnowledgeRequest, projectId: string, runId: string, node: KnowledgeRecord, signal: AbortSignal): Promise<PreviewData> {
  const metadata = node.metadata ?? {};
  // Missing metadata is sent as an empty parameter rather than left out. URLSearchParams does the
  // escaping here, while the project id in the path needs its own.
  const query = new URLSearchParams({ fileId: text(metadata.fileId), versionId: text(metadata.versionId), artifactId: text(metadata.artifactId), bookRunId: runId });
  const response = await request(`/api/projects/${encodeURIComponent(projectId)}/knowledge/artifacts?${query}`, { signal });
  // A body that is not JSON, such as a plain error page, becomes an empty object, so the check
  // below reports it in a readable sentence instead of a parse error.
  const body = (await response.json().catch(() => ({}))) as { content?: unknown; error?: unknown };
  // Only the type of content is tested, so an empty saved file is valid. The server's own message
  // is preferred when it is a non-empty string.
  if (!response.ok || typeof body.content !== "string") throw new Error(typeof body.error === "string" && body.error !== "" ? body.error : "The saved knowledge file could not be loaded.");
  if (isTable(node)) return { kind: "table", title: node.label, caption: "Saved CSV table", ...delimitedTable(parseDelimitedText(body.content, ",")) };
  return { kind: "markdown", title: node.label, caption: "Saved Markdown note", text: body.content };
}


function SavedArtifactBody({ projectId, runId, node, request }: { projectId: string; runId: string; node: KnowledgeRecord; request: KnowledgeRequest }) {
  // The list names the inputs that identify this load: project, run, record and request function.
  // The signal is passed on to the request so that it can be cancelled.
  const { state, retry } = usePreviewLoad([projectId, runId, node.id, request], (signal) => loadSavedArtifact(request, projectId, runId, node, signal));
  if (state.status === "loading") return <p className="telvo-source-status" role="status">Loading saved knowledge…</p>;
  if (state.status === "failed") return <PreviewFailure message={state.message || "The saved knowledge file could not be loaded."} onRetry={retry} />;
  const data = state.value;
  return (
    <KnowledgePreviewFrame title={data.title} caption={data.caption}>
      {(expanded) => <SourcePreviewBody data={data} expanded={expanded} />}
    </KnowledgePreviewFrame>
  );
}

/** A closed disclosure of the record's saved CSV table or note, loaded the first time it opens. */
export function SavedKnowledgePreview({ projectId, runId, node, request = apiFetch }: { projectId: string; runId: string; node: KnowledgeRecord; request?: KnowledgeRequest }) {
  // Only ever set to true. Closing the disclosure leaves the body mounted, so opening it again
  // shows the loaded content without a new request.
  const [opened, setOpened] = useState(false);
  return (
    <details className="telvo-saved-knowledge" onToggle={(event) => event.currentTarget.open && setOpened(true)}>
      <summary>{isTable(node) ? "Saved CSV table" : "Saved note"}</summary>
      {opened && <SavedArtifactBody projectId={projectId} runId={runId} node={node} request={request} />}
    </details>
  );
}
