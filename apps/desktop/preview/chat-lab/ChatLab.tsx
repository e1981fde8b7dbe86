// The chat lab: its state, the clock, the address, the toasts and the transcript's follow of the bottom.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { LAB_LAYOUTS } from "./labData";
import { downloadLabSample, type LabSampleFormat } from "./labDownloads";
import { LAB_TICK_MS, advanceLab, automaticToast, deriveLab, initialLabState, labAddress, withToast, type LabState } from "./labModel";
import { LabChatHeader } from "./screen/LabChatHeader";
import { LabComposer } from "./screen/LabComposer";
import type { LabControls, LabMenu } from "./screen/labControls";
import { LabDialog } from "./screen/LabDialog";
import { LabHeader } from "./screen/LabHeader";
import { LabPlayer } from "./screen/LabPlayer";
import { LabSidebar } from "./screen/LabSidebar";
import { LabSidePane } from "./screen/LabSidePane";
import { LabToast } from "./screen/LabToast";
import { LabTranscript } from "./screen/LabTranscript";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
const NARROW_VIEWPORT = "(max-width: 760px)";
const TOAST_MS = 4200;

/**
 * Tracks a media query as state. The first value is read during the first render, so the layout is
 * right from the start without waiting for an effect.
 */
function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => matchMedia(query).matches);
  useEffect(() => {
    const list = matchMedia(query);
    const change = () => setMatches(list.matches);
    // Reads once more on subscribing, to catch a change that came between the render and this
    // effect.
    change();
    list.addEventListener("change", change);
    return () => list.removeEventListener("change", change);
  }, [query]);
  return matches;
}

/**
 * Works on the root element, beyond the component's own div. Both classes are toggled from one
 * flag, so exactly one of them is set, and colorScheme makes native controls and scrollbars
 * follow.
 */
function applyLabTheme(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle("dark-mode", dark);
  root.classList.toggle("light-mode", !dark);
  root.dataset["telvoTheme"] = dark ? "dark" : "light";
  root.style.colorScheme = dark ? "dark" : "light";
}

/**
 * Holds the whole lab in one LabState and recomputes the derived view at each render. The screen
 * parts receive a single controls object and change the state through its functions. The query
 * only seeds the first state; a later query prop does not reset the lab.
 */
export function ChatLab({ query }: { readonly query: URLSearchParams }) {
  const [lab, setLab] = useState<LabState>(() => initialLabState(query, matchMedia(REDUCED_MOTION).matches));
  const [menu, setMenu] = useState<LabMenu>(null);
  const reducedMotion = useMediaQuery(REDUCED_MOTION);
  const narrowViewport = useMediaQuery(NARROW_VIEWPORT);
  const derived = deriveLab(lab);
  const composer = useRef<HTMLTextAreaElement>(null);
  const transcript = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!lab.playing || lab.stopped) return;
    // Starts afresh whenever the effect restarts, so time spent paused or stopped is not added to
    // the run.
    let last = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      if (now - last >= LAB_TICK_MS) {
        // Passes on the real time since the last step, not a fixed tick, so slow or dropped frames
        // do not slow the run. Frames that arrive too early leave last untouched and their time
        // adds up.
        const elapsed = now - last;
        last = now;
        setLab((state) => advanceLab(state, elapsed));
      }
      frame = requestAnimationFrame(tick);
    });
    // frame is reassigned on every tick, so this cancels the request that is currently pending.
    return () => cancelAnimationFrame(frame);
  }, [lab.playing, lab.stopped, lab.speed]);

  useEffect(() => applyLabTheme(lab.dark), [lab.dark]);
  useEffect(() => {
    // Replaces the current entry, so switching layout or theme adds no steps to the Back button,
    // and keeps the existing history.state.
    history.replaceState(history.state, "", labAddress(location.href, lab));
    // Only these three are written; the rest of the address is left alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lab.layout, lab.scenario, lab.dark]);

  // The timer depends on the id alone. Depending on the whole state would restart the countdown at
  // each clock step, and the toast would stay up during play.
  const toastId = lab.toast?.id;
  useEffect(() => {
    if (toastId === undefined) return;
    // The id is compared again when the timer fires, so a newer toast is not removed by an older
    // one's timer.
    const timer = setTimeout(() => setLab((state) => (state.toast?.id === toastId ? { ...state, toast: null } : state)), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toastId]);

  useEffect(() => {
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setMenu(null);
      // Returning the same object when the sidebar is already closed lets React skip the update.
      setLab((state) => (state.sidebarOpen ? { ...state, sidebarOpen: false } : state));
    };
    // A press outside every menu closes the open one, as menus elsewhere in the app do.
    const outside = (event: PointerEvent) => {
      // A target that is not an element, such as the document, counts as outside. Whatever must be
      // pressed without closing the menu has to sit inside .cl-picker.
      if (!(event.target instanceof Element && event.target.closest(".cl-picker"))) setMenu(null);
    };
    document.addEventListener("keydown", escape);
    document.addEventListener("pointerdown", outside);
    return () => {
      document.removeEventListener("keydown", escape);
      document.removeEventListener("pointerdown", outside);
    };
  }, []);

  useEffect(() => {
    const element = transcript.current;
    // Runs after new content is in the DOM, so scrollHeight already includes it. A reader who has
    // scrolled up has follow off and is left in place.
    if (lab.follow && element) element.scrollTop = element.scrollHeight;
  }, [lab.time, lab.added, lab.follow, lab.scenario]);

  const update = useCallback((change: (state: LabState) => LabState) => setLab(change), []);
  const controls = useMemo((): LabControls => {
    // All conditions must hold together. A status beginning with "Awaiting" turns it off, so the
    // pane does not look busy while the run waits for an answer.
    const paneWorking = lab.layout === "workspace" && !lab.narrowChat && !narrowViewport && derived.running && !derived.status.startsWith("Awaiting") && lab.time > 1900;
    return {
      lab,
      derived,
      narrowViewport,
      reducedMotion,
      paneWorking,
      menu,
      setMenu,
      update,
      // Pauses the run unless the caller passes false for pause. Without a tab, the reference tab
      // opened last is kept.
      openDialog: (kind, tab, pause = true) => setLab((state) => ({ ...state, dialog: kind, referenceTab: tab ?? state.referenceTab, playing: pause ? false : state.playing })),
      copy: (text, { messageId, toast }) => {
        // Without a clipboard API the optional call yields undefined, and the rejected promise in
        // its place leads to the same "Copy unavailable" toast as a refusal.
        const copied = navigator.clipboard?.writeText(text) ?? Promise.reject(new Error("No clipboard"));
        copied.then(
          () => setLab((state) => { const next = messageId ? { ...state, copiedId: messageId } : state; return toast ? withToast(next, toast, undefined, "success") : next; }),
          () => setLab((state) => withToast(state, "Copy unavailable", "Select and copy the message text.", "error")),
        );
      },
      download: (format: LabSampleFormat) => {
        // derived.excluded carries the closet door decision into the file, so its figures follow
        // the choice made in the chat.
        downloadLabSample(format, derived.excluded).then(
          () => setLab((state) => (format === "xlsx" ? withToast(state, "Sample workbook downloaded", "A valid XLSX file with formulas and source references.", "success") : withToast(state, "Sample PDF downloaded", undefined, "success"))),
          () => setLab((state) => withToast(state, "Download failed", format === "xlsx" ? "Please retry the sample export." : undefined, "error")),
        );
      },
      // Waits a frame so that a state change made in the same handler is rendered before focus
      // moves.
      focusComposer: () => requestAnimationFrame(() => composer.current?.focus()),
    };
  }, [lab, derived, narrowViewport, reducedMotion, menu, update]);

  // The assertion relies on LAB_LAYOUTS having an entry for each layout id.
  const layout = LAB_LAYOUTS.find((entry) => entry.id === lab.layout)!;
  // A toast set by an action takes precedence over one that follows from the run's state.
  const toast = lab.toast ?? automaticToast(lab, derived.saved);
  const onScroll = () => {
    const element = transcript.current;
    if (!element) return;
    // Being within 72 px of the bottom counts as following. With a scrollHeight of 1000 and a
    // clientHeight of 400, a scrollTop of 540 leaves 60 and follows, while 500 leaves 100 and does
    // not.
    const follow = element.scrollHeight - element.scrollTop - element.clientHeight < 72;
    // Scroll events come in bursts, so state is set only when the answer changes.
    if (follow !== lab.follow) setLab((state) => ({ ...state, follow }));
  };
  const jumpToLatest = () => {
    setLab((state) => ({ ...state, follow: true }));
    transcript.current?.scrollTo({ top: transcript.current.scrollHeight, behavior: reducedMotion ? "auto" : "smooth" });
  };

  return (
    <div className={`telvo-app chat-lab ${lab.dark ? "dark-mode" : "light-mode"}${lab.sidebarOpen ? " has-sidebar" : ""}${reducedMotion ? " is-reduced-motion" : ""}`}>
      <LabSidebar controls={controls} />
      {lab.sidebarOpen && narrowViewport ? <div className="cl-scrim" onClick={() => update((state) => ({ ...state, sidebarOpen: false }))} /> : null}
      <main className="cl-main">
        <LabHeader controls={controls} />
        <section className={`cl-frame layout-${lab.layout}${lab.narrowChat ? " is-narrow" : ""}`} aria-label={`${layout.name} chat prototype`}>
          <div className="cl-chat">
            <LabChatHeader controls={controls} />
            <LabTranscript controls={controls} scroller={transcript} onScroll={onScroll} />
            {!lab.follow ? (
              <button type="button" className="cl-jump" onClick={jumpToLatest}>
                Jump to latest message
              </button>
            ) : null}
            <LabComposer controls={controls} textArea={composer} />
            {toast ? <LabToast toast={toast} onDismiss={() => update((state) => ({ ...state, toast: null, dismissedToasts: [...state.dismissedToasts, toast.id] }))} /> : null}
          </div>
          <LabSidePane controls={controls} />
        </section>
        <LabPlayer controls={controls} />
      </main>
      <LabDialog controls={controls} />
    </div>
  );
}
