// The create-project form on its own; creating or cancelling reports what the form handed over.
import { useState } from "react";
import { CreateProjectForm } from "../../src/home/CreateProjectForm";
import { usePreviewTheme } from "../frame";

/**
 * A null status means the form is showing. Creating or cancelling sets a text that replaces the
 * form for good, so trying again takes a reload; no project is stored here.
 */
export function CreateProjectSample({ query }: { query: URLSearchParams }) {
  const theme = usePreviewTheme();
  const [status, setStatus] = useState<string | null>(null);
  // A missing key reads as 0 and a word as NaN, and both leave the width unset; 480 gives
  // `min(480px, 100%)`.
  const pane = Number(query.get("pane"));
  return (
    <main className={`telvo-app ${theme.className} chat-create-project-sample`} style={Number.isFinite(pane) && pane > 0 ? { width: `min(${pane}px, 100%)` } : undefined}>
      {status === null ? (
        <CreateProjectForm
          onCancel={() => setStatus("Project opened: Cancelled")}
          onCreate={async (input, drawings) => setStatus(`Project opened: ${input.projectName} · ${drawings.length} blueprints ready for Drawings`)}
        />
      ) : (
        <p role="status">{status}</p>
      )}
    </main>
  );
}
