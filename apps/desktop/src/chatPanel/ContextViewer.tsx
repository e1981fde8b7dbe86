/*
 * Renders one conversation's carried-over context from props and turns user edits into callbacks.
 * The component keeps only the two draft fields of the add form and a measured popover height as
 * state; counts, artifacts, token estimate and working state are derived from the props and
 * memoized. A saved or forgotten memory becomes a whole new context object passed to onChange, so
 * the list on screen changes only once the caller passes that context back in. The plain functions
 * ahead of the component build the new list and the text lines, and a layout hook fits the popover
 * into its panel.
 */
import { Loader2, X } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { ContextSnapshot } from "../chat/agentSessionContract";
import type { ActionRecord, ChatMessage, ConversationContext, ConversationMemory } from "../chat/chatRecords";
import { buildWorkingState, collectArtifacts, estimateContextTokens, visibleMessages } from "../chat/workingState";

// What the agent carries from one session of a thread to the next: how the session began, the
// saved recovery text, the pinned memories with their editor, artifact references, the working
// state and the checkpoint. It changes only the memories, and hands every change to its caller.

export const MEMORY_LIMIT = 50;
/**
 * Held by the Name field's maxLength while typing. Trimming happens afterwards, so a stored label
 * can be shorter than what was typed but not longer.
 */
export const MEMORY_NAME_LIMIT = 120;
/**
 * Held the same way by the reference textarea. withMemory does not measure either text, so a new
 * caller has to keep both limits itself.
 */
export const MEMORY_VALUE_LIMIT = 4_000;

export interface ContextViewerProps {
  context: ConversationContext;
  /**
   * Session facts: continuity, session id, usage, last request size and whether a checkpoint is
   * being saved.
   */
  snapshot: ContextSnapshot;
  messages: ChatMessage[];
  runs: ActionRecord[];
  /**
   * Disables both fieldsets and the Forget buttons, so the context cannot be edited while other
   * work may depend on it. Reading and closing still work.
   */
  busy: boolean;
  /**
   * An empty string means no error; any other text is shown as an alert.
   */
  error: string;
  /**
   * Set when a surrounding dialog already supplies the title and close button. The viewer then
   * leaves out its own heading and does not take focus on mount.
   */
  embedded?: boolean;
  /**
   * Gives the section a dialog role, a fixed id and a measured maximum height.
   */
  popover?: boolean;
  onClose: () => void;
  /**
   * Receives a complete new context, not a patch; the object passed in as a prop is not mutated.
   */
  onChange: (context: ConversationContext) => void;
  onCompact: () => void;
}

/** The memories with one saved: a label already there in another letter case is replaced, keeping its id, and moves last. */
export function withMemory(memories: readonly ConversationMemory[], label: string, value: string, now: number, newId: () => string = () => crypto.randomUUID()): ConversationMemory[] {
  // Labels are compared in lower case only for the match; the new spelling is what gets stored.
  // With "Budget" and "Rates" saved, saving "budget" gives "Rates", "budget", and the latter keeps
  // the id "Budget" had.
  const key = label.toLocaleLowerCase();
  const existing = memories.find((memory) => memory.label.toLocaleLowerCase() === key);
  // The filter compares by identity, so when nothing matched, existing is undefined and every
  // memory stays. newId runs only in that case, because a replaced entry must keep the id that the
  // list uses as its React key and for forgetting. The input array is left untouched.
  return [...memories.filter((memory) => memory !== existing), { id: existing?.id ?? newId(), label, value, updatedAt: now }];
}

/**
 * Two values have their own sentence; whatever else arrives falls through to the last one, which
 * makes no claim that history was already restored.
 */
const continuityLine = (continuity: ContextSnapshot["continuity"]): string =>
  continuity === "resumed" ? "Saved agent session resumed." : continuity === "restored" ? "Conversation restored from saved context." : "Agent session connected. Any saved history is restored on its first request.";

/** The service's usage record; the embedded backend names its figures in camel case. */
interface Usage {
  /**
   * The fields are unknown because the snapshot's record is merely cast to this type; grouped
   * checks each value at run time before it is formatted.
   */
  input_tokens?: unknown;
  output_tokens?: unknown;
  input_tokens_details?: { cached_tokens?: unknown };
  inputTokens?: unknown;
  outputTokens?: unknown;
}

/**
 * Zero is a real figure and prints as "0". Undefined, strings, NaN and infinities print as "Not
 * reported", so a missing count is not mistaken for no usage.
 */
const grouped = (value: unknown): string => (typeof value === "number" && Number.isFinite(value) ? value.toLocaleString() : "Not reported");

/**
 * The ?? operator moves to the camel case name only on null or undefined, so input_tokens of 0 is
 * kept. Cached input is read from the snake case details alone and shows "Not reported" when they
 * are absent.
 */
function usageLine(usage: Usage): string {
  return `Input: ${grouped(usage.input_tokens ?? usage.inputTokens)} · cached input: ${grouped(usage.input_tokens_details?.cached_tokens)} · output: ${grouped(usage.output_tokens ?? usage.outputTokens)}`;
}

/**
 * Parses and prints again with two spaces for reading. Text that is not valid JSON comes back
 * unchanged instead of breaking the render.
 */
function indented(json: string): string {
  try {
    return JSON.stringify(JSON.parse(json), null, 2);
  } catch {
    return json;
  }
}

/** The popover's height follows the room between the panel header and the composer's input row. */
function usePopoverHeight(popover: boolean, section: React.RefObject<HTMLElement | null>): number | undefined {
  // Stays undefined when popover is false from the start, and the section then gets no inline
  // height.
  const [height, setHeight] = useState<number | undefined>(undefined);
  // A layout effect measures before the browser paints, so the popover does not flash at full
  // height first.
  useLayoutEffect(() => {
    if (!popover) return;
    // The panel is looked up from the section's ancestors, so the section must already be mounted;
    // the ref is filled by the time layout effects run.
    const panel = section.current?.closest(".tai-panel");
    const row = panel?.querySelector(".tai-input-row");
    const measure = () => {
      // The header is looked up on every measurement. Without one, 8 pixels stand in for its
      // bottom edge, and without an input row the window's height stands in for the row's top.
      const head = panel?.querySelector(".tai-head")?.getBoundingClientRect().bottom ?? 8;
      const top = row?.getBoundingClientRect().top ?? window.innerHeight;
      // Takes the space between the two edges less 16 pixels, held between 80 and 520. With the
      // header ending at 48, a row at 300 gives 236, a row at 700 gives 636 and so 520, and a row
      // at 120 gives 56 and so 80.
      setHeight(Math.min(520, Math.max(80, top - head - 16)));
    };
    measure();
    // Where ResizeObserver does not exist, the first measurement and window resizes still set the
    // height.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    // The row is observed because it can grow while the window keeps its size, which moves its top
    // edge and shrinks the room.
    if (row) observer?.observe(row);
    if (panel) observer?.observe(panel);
    window.addEventListener("resize", measure);
    // Both sources must be released, or measure would go on setting state for a popover that is
    // closed.
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [popover, section]);
  return height;
}

/**
 * memo skips a render when all props are unchanged by identity, so callers benefit from passing
 * stable callbacks and objects.
 */
export const ContextViewer = memo(function ContextViewer({ context, snapshot, messages, runs, busy, error, embedded = false, popover = false, onClose, onChange, onCompact }: ContextViewerProps) {
  const [name, setName] = useState("");
  const [reference, setReference] = useState("");
  const section = useRef<HTMLElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const maxHeight = usePopoverHeight(popover, section);
  // Counts what visibleMessages returns, not the raw array; a result of zero also disables the
  // checkpoint button.
  const saved = useMemo(() => visibleMessages(messages).length, [messages]);
  const artifacts = useMemo(() => collectArtifacts(messages), [messages]);
  const estimate = useMemo(() => estimateContextTokens(context, messages, runs), [context, messages, runs]);
  // Built from the same three inputs as the estimate and recomputed only when one of them changes
  // identity, so those must be replaced and not mutated in place.
  const workingState = useMemo(() => indented(buildWorkingState(context, messages, runs)), [context, messages, runs]);
  const memories = context.memories;
  // At 50 memories the add form is disabled until one is forgotten.
  const full = memories.length >= MEMORY_LIMIT;
  // Both texts must hold something besides whitespace, matching the trimmed values that save
  // stores.
  const canSave = !busy && !full && name.trim() !== "" && reference.trim() !== "";
  // A checkpoint needs a session, at least one visible message and no checkpoint already running.
  // The enclosing fieldset adds the busy condition on top.
  const checkpointDisabled = snapshot.sessionId === undefined || saved === 0 || snapshot.compacting;

  // Moves keyboard focus into the viewer, which also lets its Escape handler receive keys. When
  // embedded, the close button is not rendered and there is nothing to focus.
  useEffect(() => {
    if (!embedded) closeButton.current?.focus();
  }, [embedded]);

  // The single path for saving and forgetting. Spreading the context keeps its other fields, such
  // as the checkpoint, while the list and the time stamp are replaced.
  const change = (next: ConversationMemory[]) => onChange({ ...context, memories: next, updatedAt: Date.now() });
  const save = () => {
    // Repeats the button's disabled condition, so the rule holds for any other way of calling
    // save.
    if (!canSave) return;
    change(withMemory(memories, name.trim(), reference.trim(), Date.now()));
    // The fields are cleared at once, without waiting for the caller to store the change.
    setName("");
    setReference("");
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    // Keeps the key from reaching handlers of surrounding components, so one Escape closes the
    // viewer and not something around it as well.
    event.stopPropagation();
    onClose();
  };

  return (
    <section
      ref={section}
      className={`tai-context-viewer${popover ? " is-popover" : ""}`}
      aria-label="Conversation context"
      onKeyDown={onKeyDown}
      {...(popover ? { role: "dialog", id: "conversation-context-popover", style: maxHeight === undefined ? undefined : { maxHeight } } : {})}
    >
      {!embedded && (
        <div className="tai-context-head">
          <h3>Conversation context</h3>
          <button ref={closeButton} type="button" aria-label="Close context viewer" title="Close context viewer" onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </div>
      )}
      <p>{continuityLine(snapshot.continuity)}</p>
      <p>
        Saved recovery text is approximately {estimate.toLocaleString()} tokens; this estimate excludes runtime instructions, images, and full tool outputs. OpenAI does not expose an exact active-context meter here.
      </p>
      <dl className="tai-context-counts">
        {(
          [
            ["Saved messages", saved],
            ["Artifact references", artifacts.length],
            ["Pinned memories", memories.length],
          ] as const
        ).map(([caption, count]) => (
          <div key={caption}>
            <dd>{count.toLocaleString()}</dd>
            <dt>{caption}</dt>
          </div>
        ))}
      </dl>
      <fieldset className="tai-context-management" disabled={busy}>
        <legend>Context management</legend>
        <p>
          Telvo checks context before every send and prepares a checkpoint before saved context becomes too large. Chats dormant for five days receive a wake-up check. Opening a chat does not start a paid summary. Your full transcript, pinned memories, and action records stay saved.
        </p>
        <button type="button" disabled={checkpointDisabled} onClick={onCompact}>
          {snapshot.compacting ? (
            <>
              <Loader2 size={13} className="tai-spin" aria-hidden /> Saving checkpoint…
            </>
          ) : (
            "Checkpoint and start new session"
          )}
        </button>
        <p>This asks OpenAI to summarize the current conversation, saves that checkpoint, and connects a new session. It uses model tokens. Your saved chat stays available.</p>
      </fieldset>
      {typeof snapshot.billedUsage === "object" && snapshot.billedUsage !== null ? (
        <details>
          <summary>Recorded token usage</summary>
          <p>{usageLine(snapshot.billedUsage as Usage)}</p>
          <p>Cumulative usage across model calls, including reasoning and retries. These best-effort counts can change and are not context-window occupancy or a final bill.</p>
        </details>
      ) : (
        snapshot.runtime === "openai" && <p>OpenAI has not reported token accounting yet. Missing usage does not mean zero cost.</p>
      )}
      {snapshot.lastCompactedAt !== undefined && <p>Last compacted {new Date(snapshot.lastCompactedAt).toLocaleString()}.</p>}
      {snapshot.packetCharacters !== undefined && <p>Last prepared request: {snapshot.packetCharacters.toLocaleString()} text characters. This is the request size, not the model’s context-window usage.</p>}
      {error !== "" && (
        <p className="tai-context-error" role="alert">
          {error}
        </p>
      )}
      <details>
        <summary>Pinned memories ({memories.length})</summary>
        <p>Save a name or reference that this chat should always carry. For a sheet, include its URL or stable ID and worksheet name.</p>
        <ul className="tai-context-memories">
          {memories.map((memory) => (
            <li key={memory.id}>
              <strong>{memory.label}</strong> <span>{memory.value}</span>
              <button type="button" disabled={busy} aria-label={`Forget ${memory.label}`} title={`Forget ${memory.label}`} onClick={() => change(memories.filter((entry) => entry.id !== memory.id))}>
                <X size={12} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
        <fieldset className="tai-context-add" disabled={busy || full}>
          <legend>Add memory</legend>
          <label>
            Name
            <input name="memory-name" value={name} maxLength={MEMORY_NAME_LIMIT} placeholder="Expense sheet" onChange={(event) => setName(event.target.value)} />
          </label>
          <label>
            Reference or instruction
            <textarea name="memory-reference" value={reference} rows={2} maxLength={MEMORY_VALUE_LIMIT} placeholder="Workbook URL, worksheet, and column mapping" onChange={(event) => setReference(event.target.value)} />
          </label>
          <button type="button" disabled={!canSave} onClick={save}>
            Save memory
          </button>
        </fieldset>
      </details>
      <details>
        <summary>Artifact references ({artifacts.length})</summary>
        {artifacts.length === 0 ? (
          <p>No retained artifact references yet.</p>
        ) : (
          <ul>
            {artifacts.map((artifact) => (
              <li key={artifact.id}>
                <strong>{artifact.label}</strong> {artifact.uri ?? artifact.path}
                {artifact.sheet !== undefined && ` · ${artifact.sheet}`}
              </li>
            ))}
          </ul>
        )}
      </details>
      <details>
        <summary>Working state and action outcomes</summary>
        <pre>{workingState}</pre>
        <p>A completed tool call is not proof that a write saved. Interrupted or failed actions need reconciliation before retrying.</p>
      </details>
      <details>
        <summary>Recovery checkpoint</summary>
        {context.checkpoint === undefined ? (
          <p>No compaction checkpoint yet. Recovery uses the saved messages, references, and action records.</p>
        ) : (
          <>
            <p>
              Saved {new Date(context.checkpoint.createdAt).toLocaleString()} · covers {context.checkpoint.coveredIds.length} messages
            </p>
            <pre>{context.checkpoint.text}</pre>
          </>
        )}
      </details>
    </section>
  );
});
