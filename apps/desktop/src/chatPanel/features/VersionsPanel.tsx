import { useState } from "react";
import type { ActionRecord, ChatMessage } from "../../chat/chatRecords";
import { copyToClipboard } from "../../menus/menuItems";
import { MarkdownBody } from "../answer/MarkdownBody";
import { ChatDialog } from "../ChatDialog";
import { SourceChips } from "../sources/SourceChips";

/** The messages the versions panel lists: with all history, every saved message; else the chosen message's version family. */
export function versionEntries(messages: readonly ChatMessage[], chosen: ChatMessage, all: boolean): ChatMessage[] {
  if (all) return messages.filter((message) => message.id !== "welcome");
  const base = chosen.versionOf ?? chosen.id;
  return messages.filter((message) => message.role === chosen.role && message.id !== "welcome" && (message.id === base || message.versionOf === base));
}

/** The user message a version continues from: itself, its run's request, else the nearest user message before it. */
export function continuationSource(messages: readonly ChatMessage[], runs: readonly ActionRecord[], entry: ChatMessage): ChatMessage | undefined {
  if (entry.role === "user") return entry;
  const requested = runs.find((run) => run.id === entry.runId)?.request?.userMessageId;
  const named = requested === undefined ? undefined : messages.find((message) => message.id === requested);
  if (named !== undefined) return named;
  const at = messages.indexOf(entry);
  return messages.slice(0, Math.max(0, at)).findLast((message) => message.role === "user");
}

export function VersionsPanel(props: {
  messages: readonly ChatMessage[];
  runs: readonly ActionRecord[];
  chosen: ChatMessage;
  blocked: boolean;
  editMessage: (message: ChatMessage) => void;
  quote: (text: string, label: string) => void;
  onClose: () => void;
}) {
  const [all, setAll] = useState(false);
  const entries = versionEntries(props.messages, props.chosen, all);
  const numbers = new Map<string, number>();
  return (
    <ChatDialog title="Message versions" wide onClose={props.onClose}>
      <label className="tai-versions-all">
        <input type="checkbox" checked={all} onChange={(event) => setAll(event.target.checked)} /> Show all saved history
      </label>
      {entries.length === 0 ? (
        <p>No earlier versions are saved.</p>
      ) : (
        <ol className="tai-versions">
          {entries.map((entry) => {
            const family = `${entry.role}/${entry.versionOf ?? entry.id}`;
            const number = (numbers.get(family) ?? 0) + 1;
            numbers.set(family, number);
            const source = continuationSource(props.messages, props.runs, entry);
            return (
              <li key={entry.id} className="tai-version">
                <p className="tai-version-head">
                  <span>{`${entry.role === "user" ? "You" : "Telvo"} · Version ${number} · ${entry.superseded === true ? "Previous" : "Current"}`}</span>{" "}
                  <time dateTime={new Date(entry.createdAt).toISOString()}>{new Date(entry.createdAt).toLocaleString()}</time>
                </p>
                <MarkdownBody body={entry.body} />
                {(entry.sources ?? []).length > 0 && <SourceChips sources={entry.sources!} />}
                {(entry.files ?? []).map((file) => (
                  <p key={file.id}>
                    {file.name} · {file.status} · Version {file.versionId ?? "pending"}
                  </p>
                ))}
                <div className="tai-feature-actions">
                  <button type="button" onClick={() => void copyToClipboard(entry.body).catch(() => undefined)}>
                    Copy
                  </button>
                  <button
                    type="button"
                    disabled={props.blocked || source === undefined}
                    onClick={() => {
                      props.onClose();
                      props.editMessage(source!);
                    }}
                  >
                    Continue from this version
                  </button>
                  <button
                    type="button"
                    onClick={() => {
                      props.onClose();
                      props.quote(entry.body, `message ${entry.id}`);
                    }}
                  >
                    Quote version
                  </button>
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </ChatDialog>
  );
}
