/*
 * Groups saved messages into families of versions and lists them with actions to copy, quote or
 * continue from one. A family is a string key worked out from a message, its run and the prompt
 * that run answered; the panel filters by the chosen message's key unless all history is shown.
 * The same link from answer to run to prompt finds the user message that continuing goes back to.
 * Both actions that leave the panel close it before calling the caller.
 */
import { useState } from "react";
import type { ActionRecord, ChatMessage } from "../../chat/chatRecords";
import { copyToClipboard } from "../../menus/menuItems";
import { MarkdownBody } from "../answer/MarkdownBody";
import { ChatDialog } from "../ChatDialog";
import { SourceChips } from "../sources/SourceChips";

/**
 * The version family a message belongs to: a prompt's first version; an answer's, that of the prompt
 * its run answered (its streamed parts carry no version marks of their own), else its own marks.
 */
function versionFamily(message: ChatMessage, byId: ReadonlyMap<string, ChatMessage>, runs: readonly ActionRecord[]): string {
  // An answer follows its run to the prompt. If run-2 answered user-2, and user-2 is a version of
  // user-1, the key is "assistant/user-1", the same as for an answer to user-1 itself.
  if (message.role === "assistant") {
    const asked = runs.find((run) => run.id === message.runId)?.request?.userMessageId;
    const prompt = asked === undefined ? undefined : byId.get(asked);
    if (prompt !== undefined) return `assistant/${prompt.versionOf ?? prompt.id}`;
  }
  // Reached by prompts, and by answers whose run, request or prompt can't be found. The role
  // prefix keeps a prompt and its answers in separate families even when both keys end in the same
  // id.
  return `${message.role}/${message.versionOf ?? message.id}`;
}

/** The messages the versions panel lists, each with its family: with all history every saved message, else the chosen message's family. */
export function versionEntries(messages: readonly ChatMessage[], runs: readonly ActionRecord[], chosen: ChatMessage, all: boolean): { message: ChatMessage; family: string }[] {
  // Built from the full list, so a prompt can be looked up whatever the filter leaves in.
  const byId = new Map(messages.map((message) => [message.id, message]));
  const entries = messages.filter((message) => message.id !== "welcome").map((message) => ({ message, family: versionFamily(message, byId, runs) }));
  if (all) return entries;
  const family = versionFamily(chosen, byId, runs);
  return entries.filter((entry) => entry.family === family);
}

/** The user message a version continues from: itself, its run's request, else the nearest user message before it. */
export function continuationSource(messages: readonly ChatMessage[], runs: readonly ActionRecord[], entry: ChatMessage): ChatMessage | undefined {
  if (entry.role === "user") return entry;
  const requested = runs.find((run) => run.id === entry.runId)?.request?.userMessageId;
  const named = requested === undefined ? undefined : messages.find((message) => message.id === requested);
  if (named !== undefined) return named;
  // Compares by object identity, so the entry must be an element of this same array. If it isn't,
  // -1 is raised to 0, the slice is empty and the result is undefined.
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
  const entries = versionEntries(props.messages, props.runs, props.chosen, all);
  // Made anew on each render, so the counts start over. Kept between renders, the numbers would go
  // on rising.
  const numbers = new Map<string, number>();
  return (
    <ChatDialog title="Message versions" wide onClose={props.onClose}>
      <label className="tai-versions-all">
        <input type="checkbox" checked={all} onChange={(event) => setAll(event.target.checked)} /> Show all saved history
      </label>
      {entries.length === 0 ? (
        <p>No earlier versions are saved.</p>
      ) : (
        <ol className="tai-versions tai-scroll-region">
          {entries.map(({ message: entry, family }) => {
            // Counts within a family in list order. With all history shown, families can be
            // interleaved: a prompt, its answer and a second version of the prompt read Version 1,
            // 1 and 2.
            const number = (numbers.get(family) ?? 0) + 1;
            numbers.set(family, number);
            // Undefined when no user message can be found, which disables the continue button
            // below.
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
                      // The button is disabled while source is undefined, so the assertion holds
                      // whenever this handler runs.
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
