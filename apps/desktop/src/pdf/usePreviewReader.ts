import type { PdfDocumentModel } from "@telvo/pdf/model";
import { openReader, type PdfReader } from "@telvo/pdf/reader";
import { writePdfDocument } from "@telvo/pdf/writer";
import { useEffect, useRef, useState } from "react";
import "../lib/pdfWorker";

// The renderer's document of what the pages show: the model written in preview form (pages with
// their content edits, rotation and crop; no markup, no fields) and opened in the page's worker.
// Markup and fields are drawn over it, so only a change of the layout opens a new one.

/** What the pages' raster depends on; markup objects and fields play no part. */
export function layoutKey(model: PdfDocumentModel): string {
  return JSON.stringify({ id: model.id, pages: model.pages, edits: model.edits, sources: [...model.sources.keys()] });
}

export interface PreviewReader {
  reader: PdfReader | null;
  /** The layout the reader shows; the pages lag behind the model while it differs from the current one. */
  readerKey: string;
  preparing: boolean;
  failure: string;
}

export function usePreviewReader(model: PdfDocumentModel, enabled: boolean): PreviewReader {
  const key = layoutKey(model);
  const modelRef = useRef(model);
  modelRef.current = model;
  const [state, setState] = useState<PreviewReader>({ reader: null, readerKey: "", preparing: false, failure: "" });
  const documentId = useRef(model.id);
  const held = useRef<PdfReader | null>(null);

  useEffect(() => {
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
    writePdfDocument(shown, { preview: true })
      .then(openReader)
      .then(
        (reader) => {
          if (current) replace(reader, key);
          else void reader.destroy();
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
