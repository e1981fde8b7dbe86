/*
 * Renders one chat message and fits in the parts its data calls for. The `near` flag gates the
 * costly parts: work log, markdown, source chips and actions wait for it, while plain text stands
 * in for the answer. Selected text goes from the DOM selection through `capturedSelection` into
 * state, then out through the context's `quote`, which adds the message's label. The caller
 * decides which message of a run carries the log and the summary, and what body is shown.
 */
import { AttachmentChips } from "./attachments/AttachmentChips";
import { memo, useContext, useDeferredValue, useMemo, useRef, useState } from "react";
import type { ActionRecord, ChatMessage, ChatSource, TimelineEntry } from "../chat/chatRecords";
import { dedupeSources } from "../chat/chatRecordStore";
import { buttonMenuItems, copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import { AgentProse } from "./activity/AgentProse";
import { PastErrorSummary } from "./activity/PastErrorSummary";
import { RunCompletion } from "./activity/RunCompletion";
import { WorkLog } from "./activity/WorkLog";
import { MarkdownBody } from "./answer/MarkdownBody";
import { RichBlocks } from "./answer/RichBlocks";
import { GeneratedFileCard } from "./GeneratedFileCard";
import { LazyMessageActions, type CopyOutcome } from "./MessageActionRow";
import { MessageContext, useMessageContext } from "./messageContext";
import { QuestionTranscript } from "./cards/QuestionTranscript";
import { SteerStatus } from "./SteerStatus";
import { messageCitations } from "./sources/classifyCitationLink";
import { SourceChips } from "./sources/SourceChips";
import { NearViewport } from "./useNearViewport";

/**
 * Counted in UTF-16 code units, after trimming: 12,005 units of selected text are cut to the first
 * 12,000.
 */
export const SELECTION_LIMIT = 12_000;

/** The text a block captures: the trimmed selection, cut to its limit, when the selection lies inside the block. */
export function capturedSelection(selection: Pick<Selection, "rangeCount" | "getRangeAt" | "toString"> | null, block: Node): string {
  if (selection === null || selection.rangeCount === 0) return "";
  // A selection running across two messages has its common ancestor above both, so neither block
  // captures it.
  if (!block.contains(selection.getRangeAt(0).commonAncestorContainer)) return "";
  return selection.toString().trim().slice(0, SELECTION_LIMIT);
}

export interface MessageViewProps {
  message: ChatMessage;
  run?: ActionRecord;
  logEntries?: readonly TimelineEntry[];
  activity?: readonly TimelineEntry[];
  /**
   * May be empty although `message.body` is not, when prose entries or a question show the text
   * instead.
   */
  displayBody: string;
  /**
   * Places the run's problem summary or completion line here, so a run with several answers
   * doesn't repeat it.
   */
  ownsSummary: boolean;
  active: boolean;
  copied?: CopyOutcome;
  boot: () => void;
  copyMessage: (message: ChatMessage) => void;
  editMessage?: (message: ChatMessage) => void;
  retryMessage?: (message: ChatMessage) => void;
  /** Given only while the message's steer is still queued. */
  sendNow?: (id: string) => void;
  checkSteer?: (id: string) => Promise<void>;
  onOpenSource?: (source: ChatSource) => void;
}

/**
 * One shared array, so a message without activity gets the same reference on each render.
 */
const NO_ENTRIES: readonly TimelineEntry[] = [];
const noOpen = (): void => undefined;

/** One message as a focusable block: its run's log and prose, the bubble, sources, footer and actions. */
export const MessageView = memo(function MessageView(props: MessageViewProps) {
  const { message, run, displayBody, ownsSummary, active, onOpenSource } = props;
  const activity = props.activity ?? NO_ENTRIES;
  const thread = useMessageContext();
  // Once near the viewport (or focused), a message keeps its rendered parts, so scrolling back costs
  // nothing; they mount at low priority, so a fast scroll renders the messages it reaches between frames.
  const block = useRef<HTMLLIElement>(null);
  // Set on focus and not cleared on blur, so a message reached by keyboard stays mounted after
  // focus moves on.
  const [focused, setFocused] = useState(false);
  const near = useDeferredValue(useContext(NearViewport) || focused);
  const [captured, setCaptured] = useState("");
  const label = `message ${message.id}`;
  // Narrows the thread's context to this message: scope `t1` and id `m2` give `t1/m2`. `quote` is
  // wrapped so callers below pass text alone and the label is added here; without a thread `quote`
  // it stays undefined, which hides the quote controls.
  const context = useMemo(
    () => ({ ...thread, scope: `${thread.scope}/${message.id}`, messageId: message.id, ...(thread.quote === undefined ? {} : { quote: (text: string) => thread.quote!(text, label) }) }),
    [thread, message.id, label],
  );
  const texts = activity.filter((entry): entry is Extract<TimelineEntry, { type: "text" }> => entry.type === "text");
  // Sources and actions need some text to belong to; a message made of attachments alone gets
  // neither.
  const spoken = displayBody !== "" || texts.length > 0;
  // The message's own sources come first, then its citations. Far messages skip this work and get
  // an empty list, which is computed properly once `near` turns true.
  const sources = useMemo(() => (near ? dedupeSources([...(message.sources ?? []), ...messageCitations(message)]) : []), [message, near]);
  // A failed run may leave its problem summary as the message body; the bubble is dropped then, so
  // the error isn't drawn as an answer.
  const hiddenAsError = message.failed === true && run?.problem !== undefined && message.body === run.problem.summary;
  // No body, attachments or files means nothing has arrived yet, so an empty bubble stands in. It
  // tests `message.body`, as `displayBody` is also empty when prose entries carry the text.
  const streaming = message.body === "" && (message.attachments ?? []).length === 0 && (message.files ?? []).length === 0;
  return (
    <li
      ref={block}
      id={`chat-message-${message.id}`}
      tabIndex={0}
      className={`tai-message-block is-${message.role}${message.failed === true ? " is-failed" : ""}`}
      data-message-id={message.id}
      onFocus={() => setFocused(true)}
      onMouseUp={() => setCaptured(block.current === null ? "" : capturedSelection(getSelection(), block.current))}
      onContextMenu={(event) => {
        const selection = getSelection();
        const selected = selection?.anchorNode != null && block.current?.contains(selection.anchorNode) === true ? selection.toString().trim() : "";
        // The row is missing until the actions mount, so the menu reuses its buttons when present
        // and otherwise has the quote and copy items alone. Row entries with `copy` in their label
        // are filtered out because the menu already has its own.
        const row = block.current?.querySelector(".tai-message-actions");
        openContextMenu(
          event,
          [
            ...(selected !== "" && context.quote !== undefined ? [menuItem("quote-selection", "Quote selected text", () => context.quote!(selected))] : []),
            copyMenuItem("Copy message", message.body, "message"),
            ...(row == null ? [] : buttonMenuItems(row).filter((item) => !item.label.toLowerCase().includes("copy"))),
          ],
          message.role === "user" ? "Your message" : "Telvo response",
        );
      }}
    >
      <MessageContext.Provider value={context}>
        {run !== undefined && props.logEntries !== undefined && near && <WorkLog run={run} entries={props.logEntries} onOpenSource={onOpenSource} />}
        {texts.map((entry) => (
          <AgentProse key={entry.id} entryId={entry.id} body={entry.body} streaming={active} pending={!near} />
        ))}
        {ownsSummary && run?.problem !== undefined && <PastErrorSummary boot={props.boot} run={run} message={message} retryMessage={props.retryMessage} />}
        {message.role === "assistant" && message.origin === "developer-command" && <span className="tai-developer-tag">Developer fixture</span>}
        {(displayBody !== "" || streaming) && !hiddenAsError && (
          <div className={`tai-msg is-${message.role}${streaming ? " is-streaming" : ""}`}>
            {displayBody !== "" &&
              (message.role === "assistant" ? (
                <div className="tai-message-body is-answer">{near ? <MarkdownBody body={displayBody} streaming={active} /> : displayBody}</div>
              ) : (
                <div className="tai-message-body">{displayBody}</div>
              ))}
          </div>
        )}
        {(message.attachments ?? []).length > 0 && <AttachmentChips attachments={message.attachments!} compact />}
        {message.question !== undefined && <QuestionTranscript state={message.question} />}
        {message.role === "user" && <SteerStatus message={message} run={run} sendNow={props.sendNow} checkSteer={props.checkSteer} />}
        {message.blocks !== undefined && message.blocks.length > 0 && <RichBlocks blocks={message.blocks} />}
        {(message.files ?? []).length > 0 && (
          <div className="tai-generated-files">
            {message.files!.map((file) => (
              <GeneratedFileCard key={file.id} file={file} onOpen={thread.openGeneratedFile ?? noOpen} onRetry={thread.generatedFiles?.retry} canRetry={thread.generatedFiles?.canRetry(file.id) ?? false} />
            ))}
          </div>
        )}
        {spoken && sources.length > 0 && <SourceChips sources={sources} onOpen={onOpenSource} />}
        {ownsSummary && run !== undefined && !active && run.steps.length === 0 && <RunCompletion run={run} />}
        {spoken && message.id !== "welcome" && (
          <LazyMessageActions visible={near} message={message} displayBody={displayBody} copied={props.copied} copyMessage={props.copyMessage} editMessage={props.editMessage} retryMessage={props.retryMessage} />
        )}
        {captured !== "" && context.quote !== undefined && (
          <button
            type="button"
            className="tai-quote-selection"
            onClick={() => {
              context.quote!(captured);
              setCaptured("");
            }}
          >
            Quote selection
          </button>
        )}
      </MessageContext.Provider>
    </li>
  );
});
