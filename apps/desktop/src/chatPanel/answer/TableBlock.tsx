/*
 * Shows a table from an answer with a toolbar, and a wider copy of it in a dialog on request. The
 * ref points at the inline table's DOM element, and both the TSV copy and the CSV download read
 * their cells from there. Expanding renders the same children a second time without the ref, so
 * exports keep reading the inline table while the dialog is open.
 */
import { Download, Maximize2 } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { ChatDialog } from "../ChatDialog";
import { downloadText, tableToDelimited } from "../chatDownloads";
import { useMessageContext } from "../messageContext";
import { CopyButton } from "./CopyButton";

function ResponseTable({ children, tableRef }: { children: ReactNode; tableRef?: React.Ref<HTMLTableElement> }) {
  return (
    <div className="tai-markdown-table" role="region" aria-label="Response table" tabIndex={0}>
      <table ref={tableRef}>{children}</table>
    </div>
  );
}

/** A table of an answer with copy as TSV, download as CSV and a wide view. */
export function TableBlock({ children }: { children: ReactNode }) {
  const context = useMessageContext();
  const table = useRef<HTMLTableElement>(null);
  const [expanded, setExpanded] = useState(false);
  // Serialises on each call, not during render, because the ref is still null on the first render;
  // with no mounted table the result is an empty string.
  const tsv = () => (table.current === null ? "" : tableToDelimited(table.current, "\t"));
  return (
    <div className="chat-table-block">
      <div className="chat-block-toolbar">
        <span className="chat-block-kind">Table</span>
        <CopyButton text={tsv} label="Copy table" />
        <button type="button" title="Download CSV" onClick={() => table.current !== null && downloadText("table.csv", tableToDelimited(table.current, ","), "text/csv;charset=utf-8")}>
          <Download size={14} strokeWidth={1.75} aria-hidden="true" />
          <span>Download table CSV</span>
        </button>
        <button type="button" aria-label="Expand table" title="Expand table" onClick={() => setExpanded(true)}>
          <Maximize2 size={14} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      <ResponseTable tableRef={table}>{children}</ResponseTable>
      {expanded && (
        <ChatDialog title="Expanded table" wide onClose={() => setExpanded(false)}>
          <ResponseTable>{children}</ResponseTable>
          {context.quote !== undefined && (
            <div className="chat-dialog-actions">
              <button
                type="button"
                onClick={() => {
                  // The selection is taken from the whole document, and one of only whitespace
                  // trims to empty, which makes the next line send the full table as TSV.
                  const selected = document.getSelection()?.toString().trim() ?? "";
                  // The assertion holds because this button is rendered only when quote is
                  // defined.
                  context.quote!(selected !== "" ? selected : tsv());
                  setExpanded(false);
                }}
              >
                Ask about selection or table
              </button>
            </div>
          )}
        </ChatDialog>
      )}
    </div>
  );
}
