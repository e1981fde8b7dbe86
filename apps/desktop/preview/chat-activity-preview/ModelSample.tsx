// The composer's context meter and its model and effort pop-ups on fixture data; "Toggle key"
// flips whether the OpenAI provider counts as configured.
import { useEffect, useRef, useState } from "react";
import { defaultConversationContext, type Effort } from "../../src/chat/chatRecords";
import { ModelPicker } from "../../src/chat/ModelPicker";
import { EffortSlider } from "../../src/chatPanel/attachments/EffortSlider";
import { ContextMeterButton, CONTEXT_POPOVER_ID } from "../../src/chatPanel/ContextMeterButton";
import { ContextViewer } from "../../src/chatPanel/ContextViewer";
import { DEFAULT_AGENT_MODEL, findAgentModel, type AgentModelSelection } from "../../src/lib/api";
import { usePreviewTheme } from "../frame";
import { SampleToolbar } from "./SampleToolbar";
import { SAMPLE_SNAPSHOT } from "./ActivitySample";

/**
 * One value holds the open pop-up, so the context viewer and the effort slider can't be open
 * together.
 */
type Popover = "context" | "effort" | null;
/**
 * Fills the callbacks that have no effect in this sample: compacting the context and refreshing
 * the model catalog.
 */
const nothing = () => undefined;

/**
 * All state lives here and is handed down, so choices made in the pop-ups outlast their closing:
 * the pop-ups are unmounted when `popover` changes, while effort, model selection and context
 * stay. `busy` reaches the context viewer and disables both the slider and the picker.
 */
export function ModelSample() {
  const theme = usePreviewTheme();
  const [keyConfigured, setKeyConfigured] = useState(true);
  const [busy, setBusy] = useState(false);
  // Starts on "effort", so the slider with its embedded model picker is visible on the first
  // render.
  const [popover, setPopover] = useState<Popover>("effort");
  const [effort, setEffort] = useState<Effort>("high");
  // Takes just the provider and model out of the default, the two fields a selection is built from
  // here. The slider's label is looked up again from `selection.model` and falls back to "Model"
  // when the lookup finds nothing.
  const [selection, setSelection] = useState<AgentModelSelection>({ provider: DEFAULT_AGENT_MODEL.provider, model: DEFAULT_AGENT_MODEL.model });
  const [context, setContext] = useState(defaultConversationContext);
  // Wraps the whole composer, which includes the pop-up and the meter button. A press on the meter
  // button therefore counts as inside; otherwise pointerdown would close the pop-up and the click
  // that follows would open it again.
  const contextArea = useRef<HTMLDivElement>(null);
  // Asking for the open pop-up closes it, and asking for the other one switches. From "effort",
  // `toggle("context")` gives "context", and a second call gives null. The updater form reads the
  // latest value, not the one from the render that made the handler.
  const toggle = (which: Exclude<Popover, null>) => setPopover((open) => (open === which ? null : which));

  // Listens on the window only while the context pop-up is open; the effort pop-up gets no
  // outside-press or Escape handling from this effect.
  useEffect(() => {
    if (popover !== "context") return;
    const close = (event: Event) => {
      // One handler serves both events. A key press closes the pop-up only if it is Escape, and a
      // pointer press only if its target lies outside the composer. With no composer element
      // mounted, `contains` is skipped and the press counts as outside.
      if (event instanceof KeyboardEvent ? event.key === "Escape" : !contextArea.current?.contains(event.target as Node)) setPopover(null);
    };
    window.addEventListener("keydown", close);
    window.addEventListener("pointerdown", close);
    // Runs when `popover` changes and on unmount. Removal works only with the same `close`
    // function that was added, which is why both calls sit in the effect that created it.
    return () => {
      window.removeEventListener("keydown", close);
      window.removeEventListener("pointerdown", close);
    };
  }, [popover]);

  return (
    <main className={`telvo-app ${theme.className} chat-model-sample`}>
      <SampleToolbar theme={theme}>
        <button type="button" aria-pressed={!keyConfigured} onClick={() => setKeyConfigured(!keyConfigured)}>
          Toggle key
        </button>
        <button type="button" aria-pressed={busy} onClick={() => setBusy(!busy)}>
          Toggle busy
        </button>
      </SampleToolbar>
      <section className="chat-model-panel tai-panel" aria-label="New chat">
        <header className="tai-head">
          <h2 className="tai-title">New chat</h2>
        </header>
        <div className="chat-model-thread" />
        <div className="tai-composer tai-input-row chat-model-composer" ref={contextArea}>
          {/* The pop-ups place themselves above the composer, as in the chat panel. */}
          {popover === "context" && (
            <div id={CONTEXT_POPOVER_ID}>
              <ContextViewer context={context} snapshot={SAMPLE_SNAPSHOT} messages={[]} runs={[]} busy={busy} error="" popover onClose={() => setPopover(null)} onChange={setContext} onCompact={nothing} />
            </div>
          )}
          {popover === "effort" && (
            <EffortSlider effort={effort} modelLabel={findAgentModel(selection.model)?.label ?? "Model"} disabled={busy} onChange={setEffort}>
              <ModelPicker selection={selection} catalog={{ configured: { openai: keyConfigured, meta: true } }} loading={false} disabled={busy} onSelect={setSelection} onRefresh={nothing} embedded />
            </EffortSlider>
          )}
          <textarea className="tai-input" placeholder="Ask Telvo…" rows={2} />
          <div className="chat-model-tools">
            <button type="button" className="tai-composer-control">
              Attachments
            </button>
            <span className="tai-composer-control">Full access</span>
            <span className="chat-model-spacer" />
            <ContextMeterButton open={popover === "context"} onToggle={() => toggle("context")} />
            <button type="button" className="tai-composer-control" aria-label="Model and reasoning effort" aria-expanded={popover === "effort"} onClick={() => toggle("effort")}>
              High
            </button>
            <button type="button" className="tai-composer-control">
              Send
            </button>
          </div>
        </div>
      </section>
    </main>
  );
}
