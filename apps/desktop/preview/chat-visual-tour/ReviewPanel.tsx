/*
 * Renders the control panel of the visual tour and passes what the user does on to its owner. It
 * keeps no state: the stage, settings, notice and toggles come in as props, and each click or
 * choice goes out through a callback. A settings change sends a complete new record, and the new
 * values appear once the owner passes them back. The state variants go through an object of
 * callbacks, so the panel doesn't know how a state is brought about.
 */
import type { SteerState } from "../../src/chat/chatRecords";
import { LAST_STAGE, stageStatus } from "./tourStages";

export interface ReviewSettings {
  readonly dark: boolean;
  readonly windows: boolean;
  /**
   * In pixels, chosen from `PANE_WIDTHS`.
   */
  readonly width: number;
  /**
   * In per cent, chosen from `TEXT_SIZES`.
   */
  readonly textSize: number;
}

export interface StateVariants {
  /**
   * Gates the plain guidance button and the three steer buttons alike; while it is false none of
   * them can call `applySteer`.
   */
  readonly steerReady: boolean;
  /**
   * `null` comes from the plain guidance button, a state from the button named after it. An
   * implementation has to handle both.
   */
  applySteer(state: SteerState | null): void;
  /**
   * This and the other methods without parameters are passed straight to `onClick`. They are
   * called without their object and with the click event as an argument, so they must not rely on
   * `this` or read arguments.
   */
  showGallery(): void;
  slashCommands(): void;
  inspectContext(): void;
  attachmentReading(): void;
  attachmentError(): void;
  clearAttachmentNotice(): void;
  /**
   * The current values, shown as the pressed state of the three toggle buttons. The methods below
   * take no value, so the owner has to flip the flag itself and pass the new one back.
   */
  readonly toggles: { readonly balanceUnavailable: boolean; readonly historyLoading: boolean; readonly aiDisconnected: boolean };
  toggleBalanceUnavailable(): void;
  toggleHistoryLoading(): void;
  toggleAiDisconnected(): void;
}

/**
 * The list offers only these values. The owner's starting width must be one of them, or the select
 * has no matching option; the same goes for the text sizes.
 */
export const PANE_WIDTHS = [220, 300, 440, 880] as const;
export const TEXT_SIZES = [90, 100, 125, 150] as const;
/**
 * Gives the order of the steer buttons and, as written, their captions, such as "accepted steer".
 */
const STEER_STATES: SteerState[] = ["accepted", "unconfirmed", "rejected"];

/** The tour's controls: advance, restart, theme, width, text size, styling and the state variants. */
export function ReviewPanel(props: { stage: number; advancing: boolean; notice: string; settings: ReviewSettings; onSettings: (next: ReviewSettings) => void; onAdvance: () => void; variants: StateVariants }) {
  const { stage, settings, onSettings, variants } = props;
  // Merges one changed field over the settings of the current render: with width 300 and dark off,
  // `{ dark: true }` sends the whole record with width 300 and dark on. Two calls before the next
  // render would both start from the old settings and the second would undo the first, so put
  // related fields in one patch.
  const set = (patch: Partial<ReviewSettings>) => onSettings({ ...settings, ...patch });
  // The advance button is off while a step is under way, so a second click can't start another,
  // and stays off from `LAST_STAGE` on. Restarting reloads the page instead of resetting props,
  // which clears everything held in memory. Select values arrive as strings and are turned back
  // into numbers before they enter the settings. An empty notice renders no paragraph at all.
  return (
    <section className="tour-review" aria-label="Visual test controls">
      <header>
        <h1>Telvo Chat · Full visual conversation</h1>
        <p>Isolated visual test · the agent, file saves, downloads and cloud sync are simulated. No AI request, cloud save, e-mail or project write happens here.</p>
      </header>
      <div className="tour-review-row">
        <button type="button" className="is-primary" disabled={props.advancing || stage >= LAST_STAGE} onClick={props.onAdvance}>
          {stage === 0 ? "Start test conversation" : "Next visual state"}
        </button>
        <span className="tour-stage" aria-live="polite">
          {stageStatus(stage)}
        </span>
        <button type="button" onClick={() => location.reload()}>
          Restart test
        </button>
        <button type="button" onClick={() => set({ dark: !settings.dark })}>
          Switch theme
        </button>
        <label>
          Pane width{" "}
          <select value={settings.width} onChange={(event) => set({ width: Number(event.target.value) })}>
            {PANE_WIDTHS.map((width) => (
              <option key={width} value={width}>
                {width} px
              </option>
            ))}
          </select>
        </label>
        <label>
          Text size{" "}
          <select value={settings.textSize} onChange={(event) => set({ textSize: Number(event.target.value) })}>
            {TEXT_SIZES.map((size) => (
              <option key={size} value={size}>
                {size} %
              </option>
            ))}
          </select>
        </label>
        <label>
          <input type="checkbox" checked={settings.windows} onChange={(event) => set({ windows: event.target.checked })} /> Windows styling
        </label>
      </div>
      <details className="tour-variants">
        <summary>Inspect state variants and composer controls</summary>
        <p>Use the chat’s attachment, model/effort, access, context, conversation and file menus. Use Tab and Escape; scroll upward during streaming. Questions and approvals require explicit test clicks.</p>
        <div className="tour-review-row">
          <button type="button" disabled={!variants.steerReady} onClick={() => variants.applySteer(null)}>
            Apply simulated guidance
          </button>
          {STEER_STATES.map((state) => (
            <button type="button" key={state} disabled={!variants.steerReady} onClick={() => variants.applySteer(state)}>
              {state} steer
            </button>
          ))}
          <button type="button" onClick={variants.showGallery}>
            Show rich content gallery
          </button>
          <button type="button" onClick={variants.slashCommands}>
            Show slash commands
          </button>
          <button type="button" onClick={variants.inspectContext}>
            Inspect context
          </button>
          <button type="button" aria-pressed={variants.toggles.balanceUnavailable} onClick={variants.toggleBalanceUnavailable}>
            Toggle balance unavailable
          </button>
          <button type="button" aria-pressed={variants.toggles.historyLoading} onClick={variants.toggleHistoryLoading}>
            Toggle history loading
          </button>
          <button type="button" aria-pressed={variants.toggles.aiDisconnected} onClick={variants.toggleAiDisconnected}>
            Toggle AI disconnected
          </button>
          <button type="button" onClick={variants.attachmentReading}>
            Attachment reading
          </button>
          <button type="button" onClick={variants.attachmentError}>
            Attachment error
          </button>
          <button type="button" onClick={variants.clearAttachmentNotice}>
            Clear attachment notice
          </button>
        </div>
      </details>
      {props.notice !== "" && (
        <p className="tour-notice" role="status">
          {props.notice}
        </p>
      )}
    </section>
  );
}
