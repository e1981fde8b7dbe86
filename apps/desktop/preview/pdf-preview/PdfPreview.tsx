/*
 * Opens the sample PDF in the PDF tool, alone or as one user of a shared emulator session, as the
 * page's query decides. One state value carries the page from loading to ready or failed, and the
 * effect that opens the sample acts only while it is loading. The presence of a user id in the
 * ready state then picks which props the tool gets.
 */
import type { PdfDocumentModel } from "@telvo/pdf/model";
import { EMULATOR_PROJECT } from "@telvo/cloud/emulatorFixture";
import { useEffect, useState } from "react";
import { applyTheme } from "../../src/lib/theme";
import { PdfTool } from "../../src/pdf/PdfTool";
import { ToolViewScope } from "../../src/workspace/toolViewState";
import { previewThemeIsDark, themeClassName } from "../frame";
import { previewToolViewScope } from "../toolViewScope";
import { COLLABORATION_SOURCE } from "./collaboration";
import { samplePdfModel } from "./samplePdf";

/**
 * A missing `userId` means the sample is opened alone, without a project or source.
 */
type Sample = { state: "loading" } | { state: "ready"; model: PdfDocumentModel; userId?: string } | { state: "failed"; message: string };

/** The sample, alone, or shared with the other fixture user through the local emulators. */
async function openSample(query: URLSearchParams): Promise<Sample> {
  const model = await samplePdfModel();
  // Only the presence of the key counts, so `?collaboration` and `?collaboration=0` both open the
  // shared session.
  if (!query.has("collaboration")) return { state: "ready", model };
  const collaboration = await import("./collaboration");
  // The sign-in is awaited before the ready state is returned, so the tool does not mount until
  // the preview's clients are installed.
  return { state: "ready", model: collaboration.stableModel(model), userId: await collaboration.preparePdfCollaboration(query) };
}

/** The PDF tool on the three-page review sample. */
export function PdfPreview({ query }: { query: URLSearchParams }) {
  const [dark, setDark] = useState(() => previewThemeIsDark(query));
  const [sample, setSample] = useState<Sample>({ state: "loading" });
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  useEffect(() => {
    // The effect depends on `sample.state`, so it runs again once the sample is ready or failed;
    // this check stops that run from opening the sample a second time.
    if (sample.state !== "loading") return;
    openSample(query).then(
      (opened) => setSample(opened),
      (error: unknown) => setSample({ state: "failed", message: error instanceof Error ? error.message : String(error) }),
    );
  }, [sample.state, query]);

  // Failure has its own return, which leaves only loading and ready for the markup below. A failed
  // sample stays failed until the page is reloaded, since nothing sets the state back to loading.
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
          {sample.userId === undefined ? (
            <PdfTool tabId="pdf-verification" projectId={null} userId="" source={null} initialDocument={sample.model} />
          ) : (
            <PdfTool tabId="pdf-verification" projectId={EMULATOR_PROJECT} userId={sample.userId} source={COLLABORATION_SOURCE} initialDocument={sample.model} />
          )}
        </ToolViewScope>
      )}
    </div>
  );
}
