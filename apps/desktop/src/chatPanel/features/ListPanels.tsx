/*
 * Shows three dialogs about the chat: generated files, cited sources and the keyboard shortcuts.
 * Files and sources are derived from the props on every render, so the panels hold no state that
 * could fall behind the conversation. Opening a file or source first closes the dialog and then
 * passes the entry to the caller's opener, while asking about a file sends a short text block to
 * the quote callback.
 */
import type { ActionRecord, ChatMessage, ChatSource, GeneratedFile } from "../../chat/chatRecords";
import type { GeneratedFileView } from "../../workspace/workspaceTab";
import { ChatDialog } from "../ChatDialog";
import { GeneratedFileCard } from "../GeneratedFileCard";
import type { GeneratedFileSaves } from "../messageContext";
import { collectChatSources } from "../sources/collectChatSources";
import { SourceChips } from "../sources/SourceChips";
import { dedupeChatFiles } from "./chatText";

const noOpen = (): void => undefined;

/** The lines an output is asked about under. */
export const outputQuote = (file: GeneratedFile): string =>
  [`File: ${file.name}`, `Project: ${file.projectId}`, `File ID: ${file.fileId ?? file.id}`, `Version: ${file.versionId ?? "pending"}`].join("\n");

/**
 * The quoted block identifies a file by name, project, id and version. The file's own id is used
 * when fileId is missing, and a missing version reads "pending", the same word as in the label
 * beside the card. List keys join project, file and version, so two versions of one file get
 * different keys.
 */
export function OutputsPanel(props: {
  messages: readonly ChatMessage[];
  saves?: GeneratedFileSaves;
  openFile?: (file: GeneratedFile, view: GeneratedFileView) => void;
  quote: (text: string, label: string) => void;
  onClose: () => void;
}) {
  const files = dedupeChatFiles(props.messages);
  // The card's callback calls this without a check, so a missing opener is replaced by a function
  // that does nothing.
  const open = props.openFile ?? noOpen;
  return (
    <ChatDialog title="Outputs" onClose={props.onClose}>
      {files.length === 0 ? (
        <p>No generated files in this chat yet.</p>
      ) : (
        <ul className="tai-feature-list">
          {files.map((file) => (
            <li key={`${file.projectId}/${file.fileId ?? file.id}/${file.versionId ?? file.id}`}>
              <GeneratedFileCard
                file={file}
                onOpen={(opened, view) => {
                  props.onClose();
                  open(opened, view);
                }}
                onRetry={props.saves?.retry}
                canRetry={props.saves?.canRetry(file.id) ?? false}
              />
              <span>Version {file.versionId ?? "pending"}</span>{" "}
              <button type="button" onClick={() => props.quote(outputQuote(file), "this output")}>
                Ask about this file
              </button>
            </li>
          ))}
        </ul>
      )}
    </ChatDialog>
  );
}

export function SourcesPanel(props: { messages: readonly ChatMessage[]; runs: readonly ActionRecord[]; onOpenSource?: (source: ChatSource) => void; onClose: () => void }) {
  const sources = collectChatSources(props.messages, props.runs);
  // Held in a constant so that the undefined check below still narrows the type inside the
  // callback. With no opener, the chips receive no onOpen at all.
  const open = props.onOpenSource;
  return (
    <ChatDialog title="Sources" onClose={props.onClose}>
      {sources.length === 0 ? (
        <p>No cited sources in this chat yet.</p>
      ) : (
        <SourceChips
          sources={sources}
          onOpen={
            open === undefined
              ? undefined
              : (source) => {
                  props.onClose();
                  open(source);
                }
          }
        />
      )}
    </ChatDialog>
  );
}

/**
 * Text for display only: no key is bound here, so a changed binding has to be repeated in this
 * table. The first column is also the React key and must stay unique.
 */
const SHORTCUTS: readonly [string, string][] = [
  ["Enter", "Send or queue message"],
  ["Shift + Enter", "New line"],
  ["Ctrl / ⌘ + F", "Find in this chat"],
  ["Ctrl / ⌘ + Shift + O", "Open Outputs"],
  ["Ctrl / ⌘ + /", "Keyboard shortcuts"],
  ["Escape", "Close the current dialog"],
  ["Tab / Shift + Tab", "Move between controls"],
  ["← / → on chart", "Inspect data points"],
  ["Drop / paste files", "Attach to the current draft"],
];

export function ShortcutsPanel({ onClose }: { onClose: () => void }) {
  return (
    <ChatDialog title="Keyboard shortcuts" onClose={onClose}>
      <table className="tai-shortcuts">
        <thead>
          <tr>
            <th scope="col">Keys</th>
            <th scope="col">Action</th>
          </tr>
        </thead>
        <tbody>
          {SHORTCUTS.map(([keys, action]) => (
            <tr key={keys}>
              <td>
                <kbd>{keys}</kbd>
              </td>
              <td>{action}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </ChatDialog>
  );
}
