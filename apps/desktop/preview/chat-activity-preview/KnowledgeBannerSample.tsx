// The Knowledge Map build banner on a Files page, shown and hidden by its running and complete toggles.
import { useState } from "react";
import { KnowledgeBuildBanner } from "../../src/knowledge/KnowledgeBuildBanner";
import { usePreviewTheme } from "../frame";
import { SampleToolbar } from "./SampleToolbar";

/**
 * The two toggles are independent, so the banner can be seen in all four combinations of running
 * and complete. The `failure` query key supplies the banner's error text, and leaving it out
 * passes undefined. The banner's own build action only turns `running` on; nothing here ends a
 * build, so the toggle is the way back.
 */
export function KnowledgeBannerSample({ query }: { query: URLSearchParams }) {
  const theme = usePreviewTheme();
  const [running, setRunning] = useState(false);
  const [complete, setComplete] = useState(false);
  // Rebuilt on each render so that the status follows the toggle: "complete" when pressed,
  // "not_configured" otherwise.
  const project = { UID: "sample", name: "Sample project", knowledgeBase: { status: complete ? "complete" : "not_configured" } };
  return (
    <main className={`telvo-app ${theme.className} chat-files-sample`}>
      <SampleToolbar theme={theme}>
        <button type="button" aria-pressed={running} onClick={() => setRunning(!running)}>
          Toggle running
        </button>
        <button type="button" aria-pressed={complete} onClick={() => setComplete(!complete)}>
          Toggle complete
        </button>
      </SampleToolbar>
      <section className="chat-files-frame" aria-label="Files">
        <h1>Files</h1>
        <KnowledgeBuildBanner project={project} running={running} error={query.get("failure") ?? undefined} onBuild={async () => setRunning(true)} />
        <p>Project files remain available while Knowledge Map is not built.</p>
      </section>
    </main>
  );
}
