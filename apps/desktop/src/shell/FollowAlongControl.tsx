/*
 * Records one tool tab as a series of captured frames and posts them to the company's memory as
 * evidence. Starting fixes a session to the current tab, and an effect then captures on an
 * interval while that tab is active and visible. Finishing stops the captures and swaps the
 * popover for a dialog, where the title and notes can be edited before saving. After a save, the
 * evidence id can be handed on as a reflection prompt. Asynchronous work compares itself with a
 * ref refreshed on each render, so answers that arrive too late are dropped.
 */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { GraduationCap } from "lucide-react";
import { requireDesktopBridge, hasDesktopBridge, type LearningFrame } from "../lib/desktopBridge";
import { useFocusTrap } from "../lib/useFocusTrap";
import "./followAlong.css";

export interface FollowAlongTab {
  id: string;
  kind: string;
  title: string;
}

export interface FollowAlongControlProps {
  /**
   * With null the control draws nothing, and a recording in progress is lost because the inner
   * component unmounts.
   */
  companyId: string | null;
  tab: FollowAlongTab | null;
  /** The workspace has tabs, the chats section shows and the settings window is closed. */
  visible: boolean;
  onDiscuss: (prompt: string) => void;
  /** The company memory request: the answer's JSON, or a failure with its sentence. */
  request: (path: string, init?: RequestInit) => Promise<Record<string, unknown>>;
}

/**
 * Tab id and title are copied at the start, so switching tabs pauses the recording instead of
 * redirecting it. The id is also sent as the operation id when saving.
 */
interface FollowAlongSession {
  id: string;
  tabId: string;
  title: string;
}

/**
 * The popover spells out "/60 frames" and "every 10 seconds" as plain text, so change that wording
 * together with these two constants.
 */
export const FRAME_LIMIT = 60;
export const CAPTURE_EVERY_MS = 10_000;
const PREFIX = "Follow-along: ";
const TITLE_LIMIT = 160;
const LEARNING_DIALOG_EVENT = "telvo:learning-dialog";

/**
 * The title can be edited in the dialog, so the prefix may be gone, and then the title is returned
 * whole. "Follow-along: Home" gives "Home".
 */
const withoutPrefix = (title: string) => (title.startsWith(PREFIX) ? title.slice(PREFIX.length) : title);
/**
 * The capture time is left out, so an unchanged screen counts as the same frame however much later
 * it was taken. With no earlier frame the answer is false, which lets the first one in.
 */
const sameFrame = (a: LearningFrame | undefined, b: LearningFrame) => a !== undefined && a.text === b.text && a.image === b.image;
const announceDialog = () => window.dispatchEvent(new Event(LEARNING_DIALOG_EVENT));

export const reflectionPrompt = (evidenceId: string) =>
  `Review company follow-along evidence ${evidenceId}. Read its saved frames with company_memory evidence, including frame images where helpful. Identify the goal, successful steps, branches and success check. Ask about missing outcomes. Only after understanding it, search existing memory and distill a useful procedure or propose a refinement.`;

/** "Teach Telvo": records the active tool tab as follow-along frames and saves them as company memory evidence. */
export function FollowAlongControl(props: FollowAlongControlProps) {
  const capture = hasDesktopBridge() ? requireDesktopBridge().learningCapture : undefined;
  // This check sits in a wrapper so that the hooks of the inner component are not skipped on some
  // renders, which React forbids.
  if (props.companyId === null || capture === undefined) return null;
  return <FollowAlong {...props} companyId={props.companyId} capture={capture} />;
}

function FollowAlong({ companyId, tab, visible, onDiscuss, request, capture }: FollowAlongControlProps & { companyId: string; capture: (tabId: string) => Promise<LearningFrame> }) {
  const [session, setSession] = useState<FollowAlongSession | null>(null);
  const [frames, setFrames] = useState<LearningFrame[]>([]);
  const [paused, setPaused] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [notes, setNotes] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [evidenceId, setEvidenceId] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // Holds the exact JSON of the first save attempt. Once set, it locks the fields and is sent
  // again on a retry, until clear empties it.
  const [body, setBody] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const dialog = useFocusTrap<HTMLDivElement>(finishing);

  // What the capture loop and late answers check against, as of the latest render.
  const live = useRef({ mounted: true, sessionId: null as string | null, tabId: null as string | null, visible, frames: 0 });
  // Written during render so that a capture still waiting in an older closure can see the current
  // session, tab, visibility and frame count.
  live.current.sessionId = session?.id ?? null;
  live.current.tabId = tab?.id ?? null;
  live.current.visible = visible;
  live.current.frames = frames.length;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
      // The delay lets React finish removing the dialog before listeners are told to look again.
      setTimeout(announceDialog, 0);
    };
  }, []);
  // The void matters: dispatchEvent returns a boolean, and React expects an effect to return a
  // cleanup function or undefined. Running as an effect, the event follows the commit that added
  // or removed the dialog.
  useEffect(() => void announceDialog(), [finishing]);

  // The effect depends on these two strings and not on the session object, which is replaced with
  // each edit of the title.
  const sessionId = session?.id ?? null;
  const recordedTabId = session?.tabId ?? null;
  useEffect(() => {
    if (sessionId === null || recordedTabId === null || paused || finishing) return undefined;
    let running = true;
    // A capture that takes longer than the interval makes later ticks skip, so captures within one
    // run of the effect never overlap.
    let busy = false;
    const tick = async () => {
      const now = live.current;
      if (busy || !running || !now.visible || now.tabId !== recordedTabId || now.frames >= FRAME_LIMIT) return;
      busy = true;
      try {
        const frame = await capture(recordedTabId);
        // Everything may have changed during the await, so the conditions are checked again. A
        // frame that arrives after the user has switched tabs is thrown away.
        const after = live.current;
        if (!after.mounted || !running || after.sessionId !== sessionId || after.tabId !== recordedTabId || !after.visible) return;
        // Limit and duplicate are tested against the newest list, not the one from the last
        // render. Only neighbours are compared, so a screen that returns after a different one is
        // kept again.
        setFrames((current) => (current.length >= FRAME_LIMIT || sameFrame(current.at(-1), frame) ? current : [...current, frame]));
        setMessage(null);
      } catch (error) {
        // A failure shows its message but leaves the interval running, so the next tick tries
        // again and a good frame clears the message.
        if (live.current.mounted && running) setMessage(error instanceof Error && error.message !== "" ? error.message : "Capture is paused.");
      } finally {
        busy = false;
      }
    };
    // Captures at once on start and on resume from the pause button. Coming back to the tab does
    // not rerun the effect, so that case waits for the next interval.
    void tick();
    const timer = setInterval(() => void tick(), CAPTURE_EVERY_MS);
    return () => {
      // Clearing the interval cannot stop a capture already under way; this flag makes its result
      // or error be ignored.
      running = false;
      clearInterval(timer);
    };
  }, [sessionId, recordedTabId, paused, finishing, capture]);

  const popoverShown = open && !finishing;
  useEffect(() => {
    if (!popoverShown) return undefined;
    const press = (event: PointerEvent) => {
      // Presses inside the root are skipped, and that includes the toggle button. Otherwise the
      // press would close the popover and the click that follows would open it again.
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    // Listening in the capture phase means a handler further down that stops propagation cannot
    // keep the popover open.
    document.addEventListener("pointerdown", press, true);
    document.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("pointerdown", press, true);
      document.removeEventListener("keydown", key);
    };
  }, [popoverShown]);

  // Returns the control to idle after a discard, after Done or before a new recording. The null
  // session also ends the capture effect.
  const clear = () => {
    setSession(null);
    setFrames([]);
    setPaused(false);
    setFinishing(false);
    setNotes("");
    setMessage(null);
    setSaving(false);
    setEvidenceId(null);
    setBody(null);
    setOpen(false);
  };

  const start = () => {
    if (tab === null) return;
    clear();
    // Has to follow clear, which closes the popover. React applies the last value, so the popover
    // stays open and shows the recording controls.
    setOpen(true);
    setSession({ id: crypto.randomUUID(), tabId: tab.id, title: `${PREFIX}${tab.title}`.slice(0, TITLE_LIMIT) });
  };

  const save = async () => {
    if (session === null) return;
    // A retry reuses the stored text, so the operation id, title, frames and notes are the same as
    // in the first attempt even if that one failed midway.
    const sent = body ?? JSON.stringify({ action: "capture", operationId: session.id, title: session.title, frames, notes });
    setBody(sent);
    setSaving(true);
    setMessage(null);
    try {
      const answer = await request(`/api/companies/${encodeURIComponent(companyId)}/memory`, { method: "POST", headers: { "content-type": "application/json" }, body: sent });
      // A non-null id switches the dialog from the form to the saved view.
      if (live.current.mounted) setEvidenceId(String(answer.evidenceId));
    } catch (error) {
      if (live.current.mounted) setMessage(error instanceof Error && error.message !== "" ? error.message : "Could not save the follow-along.");
    } finally {
      if (live.current.mounted) setSaving(false);
    }
  };

  const atLimit = frames.length >= FRAME_LIMIT;
  // Drives only the label and the dots. Reaching the limit or leaving the tab looks paused while
  // the paused flag itself stays unchanged, so returning to the tab resumes without a click.
  const pausedLook = session !== null && (paused || !visible || tab?.id !== session.tabId || atLimit);
  const canStart = tab !== null && visible && tab.kind !== "new-tab";
  // Stays true after a failed save. The fields remain disabled while the save button works again,
  // which keeps what is shown equal to what is resent.
  const locked = saving || body !== null;

  return (
    <div className="telvo-follow-along" ref={root}>
      <button
        type="button"
        className="telvo-rail-item telvo-follow-button"
        aria-label="Teach Telvo"
        title={session === null ? "Teach Telvo · learn a workflow" : "Teach Telvo · recording controls"}
        aria-expanded={popoverShown}
        onClick={() => setOpen((current) => !current)}
      >
        <GraduationCap size={18} strokeWidth={1.75} aria-hidden />
        {session !== null && <span className="telvo-follow-dot" data-paused={pausedLook || finishing ? "true" : "false"} aria-hidden="true" />}
      </button>
      {popoverShown && (
        <section className="telvo-follow-popover" role="region" aria-label="Teach Telvo">
          <h2>Teach Telvo</h2>
          {session === null ? (
            <>
              <p>Show Telvo how you work. It captures screenshots and visible text from the active tool tab every 10 seconds, so you can save the recording as evidence for company memory.</p>
              <p>Capture pauses when you switch tabs. Nothing is saved until you choose to save it.</p>
              {!canStart && <p className="telvo-follow-note">Open a tool tab to start recording.</p>}
              <button type="button" className="telvo-follow-primary" disabled={!canStart} onClick={start}>
                Start recording
              </button>
            </>
          ) : (
            <>
              <p className="telvo-follow-state">
                <span className="telvo-follow-dot" data-paused={pausedLook ? "true" : "false"} aria-hidden="true" />
                {pausedLook ? "Paused" : "Following"}
                {" · "}
                {withoutPrefix(session.title)}
                {" · "}
                {frames.length}/60 frames
              </p>
              <div className="telvo-follow-actions">
                <button type="button" disabled={finishing || atLimit} onClick={() => setPaused((current) => !current)}>
                  {paused ? "Resume follow-along" : "Pause follow-along"}
                </button>
                <button
                  type="button"
                  className="telvo-follow-primary"
                  disabled={finishing}
                  onClick={() => {
                    setPaused(true);
                    // Hides the popover, ends the capture effect and opens the dialog with its
                    // focus trap.
                    setFinishing(true);
                  }}
                >
                  {" Finish"}
                </button>
              </div>
              {message !== null && <p role="status">{message}</p>}
              {atLimit && <p className="telvo-follow-note">Capture limit reached. Save this part before continuing.</p>}
            </>
          )}
        </section>
      )}
      {finishing &&
        session !== null &&
        createPortal(
          <div className="telvo-follow-backdrop">
            <div className="telvo-follow-dialog" role="dialog" aria-modal="true" aria-label="Save follow-along" data-learning-dialog="" ref={dialog}>
              <h2>What should Telvo learn?</h2>
              <p>
                {frames.length} retained frames from {withoutPrefix(session.title)}. Recording covers only that tab while it is active.
              </p>
              {evidenceId === null ? (
                <>
                  <label>
                    Task name
                    <input value={session.title} maxLength={TITLE_LIMIT} disabled={locked} onChange={(event) => setSession({ ...session, title: event.target.value })} />
                  </label>
                  <label>
                    Outcome and explanation
                    <textarea rows={5} maxLength={4000} value={notes} disabled={locked} placeholder="What worked? What should be done differently next time?" onChange={(event) => setNotes(event.target.value)} />
                  </label>
                  {message !== null && <p role="alert">{message}</p>}
                  <div className="telvo-follow-actions">
                    <button type="button" className="telvo-follow-primary" disabled={saving || frames.length === 0 || session.title.trim() === ""} onClick={() => void save()}>
                      {saving ? "Saving…" : "Save evidence"}
                    </button>
                    <button type="button" disabled={saving} onClick={clear}>
                      {" Discard recording"}
                    </button>
                  </div>
                </>
              ) : (
                <>
                  <p role="status">Evidence saved. No graph nodes were added.</p>
                  <div className="telvo-follow-actions">
                    <button
                      type="button"
                      className="telvo-follow-primary"
                      onClick={() => {
                        // Clearing first closes the dialog. The evidence id used next is this
                        // render's constant, so the reset does not affect it.
                        clear();
                        onDiscuss(reflectionPrompt(evidenceId));
                      }}
                    >
                      Reflect with Telvo
                    </button>
                    <button type="button" onClick={clear}>
                      Done
                    </button>
                  </div>
                </>
              )}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
