import type { PdfDocumentModel } from "@telvo/pdf/model";
import { useEffect, useState } from "react";
import { applyTheme } from "../../src/lib/theme";
import { PdfTool } from "../../src/pdf/PdfTool";
import { ToolViewScope } from "../../src/workspace/toolViewState";
import { previewThemeIsDark, themeClassName } from "../frame";
import { previewToolViewScope } from "../toolViewScope";
import { samplePdfModel } from "./samplePdf";

export const NO_PDF_EMULATORS = "This build has no local collaboration emulators. Open the page without collaboration to review the PDF alone.";

type Sample = { state: "loading" } | { state: "ready"; model: PdfDocumentModel } | { state: "failed"; message: string };

/** The PDF tool on the three-page review sample. */
export function PdfPreview({ query }: { query: URLSearchParams }) {
  const [dark, setDark] = useState(() => previewThemeIsDark(query));
  const [sample, setSample] = useState<Sample>(() => (query.has("collaboration") ? { state: "failed", message: NO_PDF_EMULATORS } : { state: "loading" }));
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  useEffect(() => {
    if (sample.state !== "loading") return;
    samplePdfModel().then(
      (model) => setSample({ state: "ready", model }),
      (error: unknown) => setSample({ state: "failed", message: error instanceof Error ? error.message : String(error) }),
    );
  }, [sample.state]);

  if (sample.state === "failed") {
    return (
      <div className={`telvo-app ${themeClassName(dark)} preview-tool-page`}>
        <p role="alert" className="preview-tool-alert">
          {sample.message}
        </p>
      </div>
    );
  }
  return (
    <div className={`telvo-app ${themeClassName(dark)} preview-tool-page`}>
      <header className="preview-tool-bar preview-controls">
        <h1>Telvo / PDF workspace</h1>
        <button type="button" onClick={() => setDark(!dark)}>
          {dark ? "Light mode" : "Dark mode"}
        </button>
      </header>
      {sample.state === "loading" ? (
        <p role="status">Opening the review sample…</p>
      ) : (
        <ToolViewScope scope={previewToolViewScope(query, "pdf-preview")}>
          <PdfTool tabId="pdf-verification" projectId={null} userId="" source={null} initialDocument={sample.model} />
        </ToolViewScope>
      )}
    </div>
  );
}
