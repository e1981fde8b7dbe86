/*
 * Shows a response's sources as a row of buttons, each opening a details dialog or a context menu.
 * SourceChips removes duplicates first, then keeps the clicked record in state, and that state
 * alone decides whether the dialog is shown. Opening from the dialog and from the menu both end in
 * openSource, with the panel's onOpen handed along for sources it does not open itself. Citation
 * text comes from citationText in the menu, the copy button and the quoted question, so the three
 * agree.
 */
import { BookOpen, FileText, Globe, Map as MapIcon, Sheet, type LucideIcon } from "lucide-react";
import { memo, useRef, useState } from "react";
import type { ChatSource } from "../../chat/chatRecords";
import { dedupeSources } from "../../chat/chatRecordStore";
import { copyMenuItem, menuItem, openContextMenu } from "../../menus/menuItems";
import { CopyButton } from "../answer/CopyButton";
import { ChatDialog } from "../ChatDialog";
import { useMessageContext } from "../messageContext";
import { citationText, openSource } from "./openSource";

/**
 * Keyed by source kind; a kind not listed, such as "file", gets the plain document icon where the
 * chip is drawn. The map icon is imported under another name so that the built-in Map stays
 * reachable.
 */
const SYMBOLS: Record<string, LucideIcon> = { drawing: MapIcon, spreadsheet: Sheet, knowledge: BookOpen, web: Globe };

/**
 * The page wins over the sheet when a source has both: "A101" with page 3 reads "A101 · p. 3". The
 * test is against undefined, so a page 0 would still be shown.
 */
const chipLabel = (source: ChatSource): string => (source.page !== undefined ? `${source.label} · p. ${source.page}` : source.sheet !== undefined ? `${source.label} · ${source.sheet}` : source.label);

/**
 * The point where the selection began decides: text selected from elsewhere on the page gives "",
 * and the caller can fall back to the excerpt.
 */
function selectionWithin(element: Element | null): string {
  const selection = getSelection();
  return element !== null && selection?.anchorNode != null && element.contains(selection.anchorNode) ? selection.toString().trim() : "";
}

function SourceDetails({ source, onOpen, onClose }: { source: ChatSource; onOpen: () => void; onClose: () => void }) {
  // Undefined where the surrounding message offers no quoting; the "Ask about source" button is
  // then left out.
  const { quote } = useMessageContext();
  const body = useRef<HTMLDivElement>(null);
  const citation = citationText(source);
  return (
    <ChatDialog title="Source details" onClose={onClose}>
      <div className="chat-source-details" ref={body}>
        <h3>{source.label}</h3>
        <p className="chat-source-place">{source.page !== undefined ? `Page ${source.page}` : source.sheet !== undefined ? `Sheet ${source.sheet}` : source.kind}</p>
        <p className="chat-source-excerpt">{source.excerpt ?? "Open the retained source to inspect its contents."}</p>
        {(source.path ?? source.uri) !== undefined && <p className="chat-source-address">{source.path ?? source.uri}</p>}
        {source.fileId !== undefined && <p className="chat-source-file">{`File ${source.fileId} · Version ${source.versionId ?? "unspecified"}`}</p>}
        <div className="chat-dialog-actions">
          <CopyButton text={citation} label="Copy citation" />
          <button
            type="button"
            onClick={() => {
              // The opener holds the source from this render, so clearing the state in onClose
              // cannot take it away.
              onOpen();
              onClose();
            }}
          >
            Open source
          </button>
          {quote !== undefined && (
            <button
              type="button"
              onClick={() => {
                // Uses || because an empty selection is "" and not undefined: the selected words
                // come first, then the excerpt, then nothing after the line break.
                quote(`${citation}\n${selectionWithin(body.current) || source.excerpt || ""}`);
                onClose();
              }}
            >
              Ask about source
            </button>
          )}
        </div>
      </div>
    </ChatDialog>
  );
}

/** One chip per source; a chip opens its details, its menu opens or copies it. */
export const SourceChips = memo(function SourceChips({ sources, onOpen }: { sources: readonly ChatSource[]; onOpen?: (source: ChatSource) => void }) {
  // Holds the record itself and not its position, so an open dialog keeps its source when the list
  // changes order.
  const [details, setDetails] = useState<ChatSource | null>(null);
  // The button keys below are built from id and version, so two records sharing both must be
  // merged before they are drawn.
  const shown = dedupeSources(sources);
  if (shown.length === 0) return null;
  return (
    <div className="tai-source-chips" role="group" aria-label="Response sources">
      {shown.map((source) => {
        const Symbol = SYMBOLS[source.kind] ?? FileText;
        // The path comes before the address; with neither, the tooltip shows the label and the
        // menu has no entry for copying an address.
        const address = source.path ?? source.uri;
        return (
          <button
            key={`${source.id}/${source.versionId ?? ""}`}
            type="button"
            className={`tai-source-chip is-${source.kind}`}
            title={address ?? source.label}
            onClick={() => setDetails(source)}
            onContextMenu={(event) =>
              openContextMenu(
                event,
                [
                  menuItem("open", "Open source", () => openSource(source, onOpen), { icon: "open" }),
                  copyMenuItem("Copy citation", citationText(source), "citation"),
                  ...(address === undefined ? [] : [copyMenuItem("Copy source path / address", address, "path")]),
                ],
                source.label,
              )
            }
          >
            <Symbol size={12} strokeWidth={2} aria-hidden="true" />
            <span>{chipLabel(source)}</span>
          </button>
        );
      })}
      {details !== null && <SourceDetails source={details} onOpen={() => openSource(details, onOpen)} onClose={() => setDetails(null)} />}
    </div>
  );
});
