/*
 * Runs a live voice conversation from the chat composer and shows its state, captions and past
 * calls in a panel. start() checks the surface, prepares a service client and opens the call,
 * whose callbacks feed the state; stop() tears it down and reports whether the final usage was
 * confirmed. Both raise a shared generation counter, and callbacks carrying an older number are
 * ignored, so a finished call cannot alter the display of a newer one. Refs own the running call,
 * its client and its start; a change of thread, company or project, or unmounting, goes through
 * stop() as well.
 */
import { AudioLines, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { microphoneRefusal } from "./microphone";
import { HISTORY_UNAVAILABLE, mergeCaption, postVoiceHistory, RingTone, type TranscriptEntry, type VoiceCallSummary, type VoiceCaption } from "./voiceCaptions";
import { startVoiceCall, type VoiceCallHandle, type VoiceCallState } from "./voiceCall";
import { VoiceServiceClient } from "./voiceServiceClient";
import type { VoiceSurface } from "./voiceSurface";
import "./voice.css";

/**
 * The Record type demands a text per state, so a state added to VoiceCallState fails to compile
 * here until it has one.
 */
const STATE_TEXT: Record<VoiceCallState, string> = {
  idle: "Ready to talk",
  connecting: "Connecting…",
  listening: "Listening",
  thinking: "Working on your request…",
  reconnecting: "Reconnecting…",
  ending: "Ending call…",
  error: "Voice needs attention",
};
export const CALL_ENDED = "Call ended.";
export const CALL_ENDED_UNCONFIRMED = "Call ended; final usage could not be confirmed yet.";
export const DICTATION_BUSY = "Finish or cancel dictation before starting voice.";
export const NOT_SYNCED = "Connect and sync this chat before starting voice.";
const NO_COMPANY = "Choose a company to use voice.";
const AGENT_NOT_READY = "Connect Telvo Agent before starting voice.";
const COULD_NOT_START = "Could not start voice.";

/**
 * "ending" counts as active: onActiveChange keeps reporting true until the call has finished
 * closing, not just until End call is pressed.
 */
const isActive = (state: VoiceCallState) => state !== "idle" && state !== "error";

/** The first reason that forbids starting a call, or null. */
export function voiceStartRefusal(surface: VoiceSurface, dictationBusy: boolean): string | null {
  // The order decides which reason the user sees: with no company and sync offline, NO_COMPANY
  // wins. start() asks again, so the rule holds beyond the disabled button.
  if (dictationBusy) return DICTATION_BUSY;
  if (surface.companyId === null) return NO_COMPANY;
  if (!surface.shareable || !surface.historyReady || surface.syncState === "offline") return NOT_SYNCED;
  if (surface.phase !== "ready") return AGENT_NOT_READY;
  return null;
}

/** The chat is idle: a delegated task may run now. */
const chatIdle = (surface: VoiceSurface) => surface.phase === "ready" && !surface.commandBusy && surface.activeRunId === null && surface.queueLength === 0 && !surface.pendingPermission && !surface.pendingQuestion;

/**
 * Shared by the live call and a stored transcript; both pass captions already merged by
 * mergeCaption.
 */
function Captions({ captions, label }: { captions: readonly VoiceCaption[]; label: string }) {
  return (
    <ol className="chat-live-captions" aria-label={label}>
      {captions.map((caption, index) => (
        <li key={index} className={`is-${caption.role}`}>
          <strong>{caption.role === "user" ? "You" : "Telvo"}</strong>
          <br />
          {caption.text}
        </li>
      ))}
    </ol>
  );
}

/**
 * transcript selects the view: null shows the list of calls, while an array, even an empty one,
 * shows a single call. Loading and error are kept apart from the call's own state.
 */
interface HistoryView {
  open: boolean;
  loading: boolean;
  error: string;
  calls: VoiceCallSummary[];
  transcript: VoiceCaption[] | null;
}
const CLOSED_HISTORY: HistoryView = { open: false, loading: false, error: "", calls: [], transcript: null };

export interface VoiceControlProps {
  surface: VoiceSurface;
  dictationBusy: boolean;
  onActiveChange: (active: boolean) => void;
}

/** The composer's live voice: a panel over the history that starts, shows and ends one call at a time. */
export function VoiceControl({ surface, dictationBusy, onActiveChange }: VoiceControlProps) {
  // Refreshed on each render, so a running call judges whether the chat is idle, and sends its
  // delegated turns, with the present surface rather than the one it started with.
  const latest = useRef(surface);
  latest.current = surface;
  const [open, setOpen] = useState(false);
  const [callState, setCallState] = useState<VoiceCallState>("idle");
  const [muted, setMuted] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [captions, setCaptions] = useState<VoiceCaption[]>([]);
  const [history, setHistory] = useState<HistoryView>(CLOSED_HISTORY);
  const button = useRef<HTMLButtonElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  // Set once startVoiceCall has resolved. Until then a start in progress is known by its abort
  // controller in starting alone, and stop() treats the two cases differently.
  const handle = useRef<VoiceCallHandle | null>(null);
  const client = useRef<VoiceServiceClient | null>(null);
  const starting = useRef<AbortController | null>(null);
  const generation = useRef(0);
  const mounted = useRef(true);
  const stopRing = useRef<() => void>(() => undefined);

  const active = isActive(callState);
  useEffect(() => {
    onActiveChange(active);
  }, [active, onActiveChange]);

  const finalNotice = (confirmed: boolean) => (confirmed ? CALL_ENDED : CALL_ENDED_UNCONFIRMED);

  // Ends whatever is running, from a start still in preflight to a live call; failed makes "error"
  // the final state of a live call instead of "idle". The generation goes up before call.stop(),
  // so state changes the closing call reports no longer reach the display; from here stop() sets
  // the state itself.
  const stop = useCallback((failed = false) => {
    stopRing.current();
    const g = ++generation.current;
    // Worked out before the refs are cleared below, since afterwards an interrupted start could
    // not be told from no call at all.
    const startingWithoutHandle = starting.current !== null && handle.current === null;
    const dropped = client.current;
    dropped?.stopPolling();
    client.current = null;
    const call = handle.current;
    handle.current = null;
    const stopping = call?.stop();
    starting.current?.abort();
    starting.current = null;
    // After unmounting, the teardown above is still needed, but there is no state left to show.
    if (!mounted.current) return;
    setMuted(false);
    // A live call or an interrupted start shows "ending" first, even after a failure; with
    // neither, the result is "error" or "idle" at once. An interrupted start has no stop promise,
    // so the function returns below and the finally block of start() moves "ending" on to "idle".
    setCallState(call !== null || startingWithoutHandle ? "ending" : failed ? "error" : "idle");
    if (stopping === undefined) return;
    // Confirmation is requested after the call has stopped. A rejection from either step counts as
    // unconfirmed, so the user still gets a notice and the state does not stay at "ending".
    void stopping
      .then(() => (dropped === null ? false : dropped.confirmFinalization()))
      .catch(() => false)
      .then((confirmed) => {
        if (!mounted.current || g !== generation.current) return;
        setNotice(finalNotice(confirmed));
        setCallState(failed ? "error" : "idle");
      });
  }, []);

  // Opens one call in fixed steps: claim the start, preflight, open the call, store the handle,
  // wait until it is ready. stop() can strike during each wait, so the steps after a wait check
  // the signal and the generation again.
  const start = async () => {
    const s = latest.current;
    // A non-null starting ref means an earlier start has not finished, which keeps a double click
    // from opening two calls. The companyId test repeats the refusal for the type checker, which
    // needs it to be non-null below.
    if (starting.current !== null || voiceStartRefusal(s, dictationBusy) !== null || s.companyId === null) return;
    const g = ++generation.current;
    const abort = new AbortController();
    starting.current = abort;
    // Guards the callbacks: true while this component is mounted and no later start() or stop()
    // has raised the counter.
    const current = () => mounted.current && g === generation.current;
    setError("");
    setNotice("");
    setCaptions([]);
    setMuted(false);
    setCallState("connecting");
    // Keeps ringing until the call reports a state other than connecting, the start fails or
    // stop() runs; each of these paths calls the function stored here.
    stopRing.current = RingTone();
    const service = new VoiceServiceClient({
      companyId: s.companyId,
      canDelegate: () => chatIdle(latest.current),
      delegate: (prompt, requestId) => latest.current.sendVoiceTurn(prompt, requestId),
      onWorking: () => current() && setCallState("thinking"),
      onError: (message) => {
        // stop(true) raises the generation, so a second error from the same client is ignored and
        // the first message stays on display.
        if (!current()) return;
        setError(message);
        stop(true);
      },
    });
    client.current = service;
    try {
      await service.preflight(s.threadId, s.projectId);
      if (abort.signal.aborted || !current()) return;
      const call = await startVoiceCall(service, s.projectId, s.threadId, (state) => {
        if (!current()) return;
        // Reached for changes the call makes by itself, since stop() has already outdated the
        // generation for those it causes. Idle or error here means the call ended without End
        // call.
        if (state !== "connecting") stopRing.current();
        setCallState(state);
        if (state !== "idle" && state !== "error") return;
        service.stopPolling();
        // Without a handle, startVoiceCall has not returned yet, and the code after it or the
        // catch block deals with the outcome.
        if (handle.current === null) return;
        // The refs are emptied so that a new start is accepted at once. The generation stays as it
        // is, which lets the confirmation below still set its notice.
        handle.current = null;
        starting.current = null;
        client.current = null;
        setMuted(false);
        void service.confirmFinalization().then((confirmed) => current() && setNotice(finalNotice(confirmed)));
      }, {
        signal: abort.signal,
        audio: audio.current ?? undefined,
        settings: { selection: s.modelSelection, effort: s.effort },
        onCaption: (role, delta, timing) => current() && setCaptions((previous) => mergeCaption(previous, role, delta, timing)),
        onError: (message) => current() && setError(message),
      });
      // stop() ran while the call was being opened and found no handle to stop, so the late call
      // is ended here; storing it would bring back a call the user has already ended.
      if (!current() || abort.signal.aborted) {
        void call.stop();
        return;
      }
      // Stored before waiting for ready, so End call can reach a call that is still connecting.
      handle.current = call;
      await call.ready;
    } catch (failure) {
      stopRing.current();
      service.stopPolling();
      // A start cut short by stop() often surfaces as a rejection too; it is no failure to the
      // user, so no error is shown for it.
      if (current() && !abort.signal.aborted) {
        setError(microphoneRefusal(failure, COULD_NOT_START));
        setCallState("error");
      }
    } finally {
      // By now a newer start may own the ref, and clearing that one would let a further start run
      // beside it.
      if (starting.current === abort) starting.current = null;
      // Completes what stop() left open for a start without a handle: "ending" becomes "idle", and
      // a state set by a newer call is left alone.
      if (g !== generation.current && mounted.current) setCallState((state) => (state === "ending" ? "idle" : state));
    }
  };

  // Loads the list of calls or, given a callId, the transcript of one. Answers are dropped if the
  // thread or company changed meanwhile, so one chat's calls cannot appear in another.
  const loadHistory = async (callId?: string) => {
    const { companyId, threadId } = latest.current;
    if (companyId === null) return;
    // The old calls or transcript stay in place while loading and after a failure: if Back to
    // calls fails, the transcript remains with the error above it.
    setHistory((view) => ({ ...view, open: true, loading: true, error: "" }));
    const stillCurrent = () => mounted.current && latest.current.threadId === threadId && latest.current.companyId === companyId;
    try {
      if (callId !== undefined) {
        const entries = (await postVoiceHistory("transcript", { companyId, threadId, callId })) as TranscriptEntry[];
        if (!stillCurrent()) return;
        // Rebuilds captions with the same merge as live speech, so a stored call reads as it did
        // on screen. A missing delta adds an empty string.
        const transcript = entries.reduce<VoiceCaption[]>((folded, entry) => mergeCaption(folded, entry.role, String(entry.delta ?? ""), entry), []);
        setHistory((view) => ({ ...view, loading: false, transcript }));
      } else {
        const calls = (await postVoiceHistory("history", { companyId, threadId })) as VoiceCallSummary[];
        if (!stillCurrent()) return;
        setHistory((view) => ({ ...view, loading: false, calls, transcript: null }));
      }
    } catch (failure) {
      if (!stillCurrent()) return;
      setHistory((view) => ({ ...view, loading: false, error: failure instanceof Error && failure.message !== "" ? failure.message : HISTORY_UNAVAILABLE }));
    }
  };

  // A question or permission prompt needs the chat: the panel steps aside, the call goes on.
  const waiting = surface.pendingPermission || surface.pendingQuestion;
  // Depends on waiting alone, so the user can reopen the panel while the prompt is still pending.
  useEffect(() => {
    if (waiting) setOpen(false);
  }, [waiting]);

  // Another thread, company or project ends the call and forgets the history view.
  useEffect(() => {
    // Needed where React reruns effects on a mounted component, as StrictMode does in development:
    // the unmount cleanup has set the flag to false by then.
    mounted.current = true;
    return () => {
      stop();
      setHistory(CLOSED_HISTORY);
    };
  }, [surface.threadId, surface.companyId, surface.projectId, stop]);
  useEffect(
    () => () => {
      // Cleared before stop(), which then tears the call down and skips its state updates.
      mounted.current = false;
      stop();
    },
    [stop],
  );

  const refusal = voiceStartRefusal(surface, dictationBusy);
  const host = button.current?.closest(".tai-panel")?.querySelector<HTMLElement>(".tai-history") ?? document.body;
  // During a call the panel stays mounted and is merely hidden, because it contains the audio
  // element that plays the voice; removing it on Hide would take the sound away.
  const shown = open || active;
  return (
    <>
      <button
        ref={button}
        type="button"
        className={`tai-composer-action${active ? " chat-live-active" : ""}`}
        aria-label="Voice conversation"
        aria-expanded={open}
        title={active ? "Return to voice conversation" : "Voice conversation"}
        onClick={() => setOpen((value) => !value)}
      >
        <AudioLines size={14} aria-hidden />
      </button>
      {shown &&
        createPortal(
          <section className="chat-live-panel" aria-label="Live voice conversation" hidden={!open}>
            <header className="chat-live-head">
              <h3>Voice conversation</h3>
              <button type="button" className="tai-icon-button" aria-label="Hide voice controls" title="Hide" onClick={() => setOpen(false)}>
                <X size={14} aria-hidden />
              </button>
            </header>
            <p className={`chat-live-state is-${callState}`} role="status">
              {callState === "listening" && muted ? "Microphone muted" : STATE_TEXT[callState]}
            </p>
            {!active && <p className="chat-live-note">Talk naturally and interrupt anytime. Telvo can use the current chat’s tools and permissions.</p>}
            {error !== "" && (
              <p className="chat-live-error" role="alert">
                {error}
              </p>
            )}
            {notice !== "" && <p role="status">{notice}</p>}
            {!active && refusal !== null && <p className="chat-live-reason">{refusal}</p>}
            <audio ref={audio} aria-label="Telvo voice audio" autoPlay controls={error !== "" && active} hidden={!(error !== "" && active)} />
            {captions.length > 0 && <Captions captions={captions} label="Live captions" />}
            <div className="chat-live-actions">
              {active ? (
                <>
                  <button
                    type="button"
                    disabled={callState === "connecting" || callState === "ending"}
                    onClick={() => {
                      // Computed once so that the label and the call receive the same value. The
                      // button is disabled while connecting or ending.
                      const next = !muted;
                      setMuted(next);
                      handle.current?.mute(next);
                    }}
                  >
                    {muted ? "Unmute" : "Mute"}
                  </button>
                  <button type="button" disabled={callState === "ending"} onClick={() => stop()}>
                    End call
                  </button>
                </>
              ) : (
                <button type="button" className="tai-primary" disabled={refusal !== null} onClick={() => void start()}>
                  Start conversation
                </button>
              )}
            </div>
            {!active && (
              <div className="chat-live-history">
                <button type="button" onClick={() => (history.open ? setHistory((view) => ({ ...view, open: false })) : void loadHistory())}>
                  {history.open ? "Hide call history" : "Call history"}
                </button>
                {history.open && (
                  <>
                    {history.loading && <p>Loading calls…</p>}
                    {history.error !== "" && <p role="alert">{history.error}</p>}
                    {history.transcript !== null ? (
                      <>
                        <button type="button" onClick={() => void loadHistory()}>
                          Back to calls
                        </button>
                        {history.transcript.length > 0 ? <Captions captions={history.transcript} label="Call transcript" /> : <p>No transcript was recorded.</p>}
                      </>
                    ) : (
                      !history.loading &&
                      history.error === "" &&
                      (history.calls.length > 0 ? (
                        <ul className="chat-live-calls">
                          {history.calls.map((call) => (
                            <li key={call.id}>
                              <button type="button" onClick={() => void loadHistory(call.id)}>
                                {new Date(call.createdAt).toLocaleString()}
                                {call.ended ? "" : " · In progress"}
                              </button>
                            </li>
                          ))}
                        </ul>
                      ) : (
                        <p>No previous calls in this chat.</p>
                      ))
                    )}
                  </>
                )}
              </div>
            )}
            {waiting && <p>Telvo needs your input in the chat.</p>}
          </section>,
          host,
        )}
    </>
  );
}
