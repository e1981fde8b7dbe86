import type { PdfDocumentModel } from "@telvo/pdf/model";
import { openReader, startTextReadingWorkers, type PdfReader } from "@telvo/pdf/reader";
import { writePdfDocument } from "@telvo/pdf/writer";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import "../lib/pdfWorker";
import { layoutKey } from "./pageLayout";

// The renderer's document of what the pages show: the model written in preview form (pages with
// their content edits, rotation and crop; no markup, no fields) and opened in the page's worker.
// Markup and fields are drawn over it, so only a change of the layout opens a new one.

export interface PreviewReader {
  reader: PdfReader | null;
  /** The layout the reader shows; the pages lag behind the model while it differs from the current one. */
  readerKey: string;
  preparing: boolean;
  failure: string;
}

/**
 * The renderer's document of the model's pages. `loadedLayout` is the layout of the model as it came
 * from its file: while the layout is still that one, the file's own bytes are what the preview would
 * be (loading took markup and fields out of them), so they are opened without writing them again.
 */
export function usePreviewReader(model: PdfDocumentModel, enabled: boolean, loadedLayout: string | null): PreviewReader {
  const key = layoutKey(model);
  const modelRef = useRef(model);
  modelRef.current = model;
  const [state, setState] = useState<PreviewReader>({ reader: null, readerKey: "", preparing: false, failure: "" });
  const documentId = useRef(model.id);
  const held = useRef<PdfReader | null>(null);

  const loadedRef = useRef(loadedLayout);
  loadedRef.current = loadedLayout;

  // Started before paint: the first page waits on nothing else.
  useLayoutEffect(() => {
    if (!enabled) return undefined;
    const shown = modelRef.current;
    const replace = (reader: PdfReader | null, readerKey: string) => {
      if (held.current !== reader) void held.current?.destroy();
      held.current = reader;
      setState({ reader, readerKey, preparing: false, failure: "" });
    };
    if (documentId.current !== shown.id) {
      documentId.current = shown.id;
      replace(null, "");
    }
    if (shown.pages.length === 0) {
      replace(null, "");
      return undefined;
    }
    let current = true;
    setState((previous) => ({ ...previous, preparing: true, failure: "" }));
    const [only] = shown.sources.values();
    const bytes = key === loadedRef.current && shown.sources.size === 1 && only ? Promise.resolve(only) : writePdfDocument(shown, { preview: true });
    bytes
      .then(openReader)
      .then(
        (reader) => {
          if (current) replace(reader, key);
          else void reader.destroy();
          // Once the pages show: the agent's first read of the document then finds its text readers started.
          startTextReadingWorkers();
        },
        (failure: unknown) => {
          if (current) setState((previous) => ({ ...previous, preparing: false, failure: failure instanceof Error ? failure.message : String(failure) }));
        },
      );
    return () => {
      current = false;
    };
  }, [key, enabled]);

  useEffect(
    () => () => {
      void held.current?.destroy();
      held.current = null;
    },
    [],
  );

  return state;
}
