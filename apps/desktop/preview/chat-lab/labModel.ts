// The lab's state and every pure rule over it: status, rewrite, streaming, transcript and the operations as reducers.
import { LAB_DURATION_MS, LAB_LAYOUTS, LAB_SCENARIOS, LAB_SCRIPTS, type LabLayoutId, type LabScenarioId, type LabScriptEntry } from "./labData";

export type LabDialogKind = "reference" | "drawing" | "schedule" | "file" | "context";
export type LabReferenceTab = "reference" | "behavior" | "states";
export type LabToastTone = "info" | "success" | "error";

/**
 * The id doubles as the dismissal key: automatic toasts use fixed ids that are looked up in
 * dismissedToasts, while toasts raised by an operation get a fresh id.
 */
export interface LabToast {
  readonly id: string;
  readonly title: string;
  readonly detail?: string;
  readonly tone: LabToastTone;
}

export interface LabAddedMessage {
  readonly id: string;
  readonly role: "user" | "assistant";
  readonly body: string;
  /**
   * Demo time in milliseconds when it was sent, not wall-clock time, so seeking to before it hides
   * the message again.
   */
  readonly at: number;
  readonly receipt?: string;
}

/**
 * Never changed in place: each operation returns a new object, or the same one when there is
 * nothing to do. What the lab shows is worked out from time and the answers, so moving the time
 * backward or forward needs no replay.
 */
export interface LabState {
  readonly layout: LabLayoutId;
  readonly scenario: LabScenarioId;
  readonly dark: boolean;
  readonly time: number;
  readonly playing: boolean;
  readonly speed: number;
  readonly loop: boolean;
  readonly stopped: boolean;
  readonly narrowChat: boolean;
  readonly sidebarOpen: boolean;
  readonly dialog: LabDialogKind | null;
  readonly referenceTab: LabReferenceTab;
  readonly draft: string;
  readonly draftAttachments: readonly string[];
  readonly promptOverride: string;
  readonly promptAttachments: readonly string[];
  readonly slashDismissed: boolean;
  readonly model: string;
  readonly effort: string;
  readonly access: string;
  readonly added: readonly LabAddedMessage[];
  readonly dismissedSteers: readonly string[];
  readonly queued: readonly { readonly id: string; readonly body: string }[];
  /**
   * When true, the script's own queue entry is left out of labQueueRows; a restart brings it back.
   */
  readonly scriptedQueueTaken: boolean;
  /**
   * Empty means not answered. The run status does not read this field, so an answer takes effect
   * through the jump or stop that comes with it.
   */
  readonly approval: "" | "allowed" | "denied";
  /**
   * Only the exact EXCLUDE_CLOSETS text changes the figures; other text is kept as a note about
   * the scope.
   */
  readonly scopeAnswer: string;
  readonly scopeNote: string;
  readonly retried: readonly string[];
  readonly toast: LabToast | null;
  readonly dismissedToasts: readonly string[];
  readonly follow: boolean;
  readonly copiedId: string;
}

export type LabStatus = "Stopped" | "Idle" | "Complete" | "Paused" | "Disconnected" | "Needs attention" | "Awaiting approval" | "Awaiting your answer" | "Starting" | "Working";

export const LAB_MODELS = ["GPT-6 Luna", "GPT-6.1 Sol"] as const;
export const LAB_EFFORTS = ["Low", "Medium", "High", "X-high"] as const;
export const LAB_ACCESS = ["Full access", "Ask before changes"] as const;
export const LAB_SPEEDS = [0.5, 1, 2] as const;
export const LAB_TICK_MS = 33;
/**
 * Compared by strict equality in closetsExcluded, so whatever offers this answer has to pass this
 * same constant.
 */
export const EXCLUDE_CLOSETS = "Exclude closet doors";
export const LAB_SOURCE_COUNT = 206;

/**
 * NaN would pass straight through min and max, so input that may not be a number has to be checked
 * before it gets here.
 */
const clampTime = (time: number): number => Math.min(LAB_DURATION_MS, Math.max(0, time));

/** The state an address opens: unknown layouts and scenarios fall back, `t` is clamped and a non-number is 0. */
export function initialLabState(query: URLSearchParams, reducedMotion: boolean): LabState {
  const layout = LAB_LAYOUTS.find((entry) => entry.id === query.get("layout"))?.id ?? "focus";
  const scenario = LAB_SCENARIOS.find((entry) => entry.id === query.get("scenario"))?.id ?? "tour";
  // A missing parameter counts as 0. The finite check below also turns "Infinity" into 0 rather
  // than into the end of the run.
  const t = Number(query.get("t") ?? 0);
  return {
    layout,
    scenario,
    dark: query.get("theme") === "dark",
    time: Number.isFinite(t) ? clampTime(t) : 0,
    playing: query.get("play") !== "0" && query.get("scenario") !== "empty" && !reducedMotion,
    speed: 1,
    loop: false,
    stopped: false,
    narrowChat: false,
    sidebarOpen: false,
    dialog: null,
    referenceTab: "reference",
    draft: "",
    draftAttachments: [],
    promptOverride: "",
    promptAttachments: [],
    slashDismissed: false,
    model: LAB_MODELS[0],
    effort: "High",
    access: LAB_ACCESS[0],
    added: [],
    dismissedSteers: [],
    queued: [],
    scriptedQueueTaken: false,
    approval: "",
    scopeAnswer: "",
    scopeNote: "",
    retried: [],
    toast: null,
    dismissedToasts: [],
    follow: true,
    copiedId: "",
  };
}

/** The address with the lab's layout, scenario and theme written in; other parameters stay. */
export function labAddress(href: string, state: Pick<LabState, "layout" | "scenario" | "dark">): string {
  const url = new URL(href);
  url.searchParams.set("layout", state.layout);
  url.searchParams.set("scenario", state.scenario);
  url.searchParams.set("theme", state.dark ? "dark" : "light");
  return url.toString();
}

/** The link "Copy prototype link" copies: the current moment, paused. */
export function labMomentLink(href: string, time: number): string {
  const url = new URL(href);
  // initialLabState reads both parameters back, and play has to be exactly "0" for the link to
  // open paused.
  url.searchParams.set("t", String(Math.round(time)));
  url.searchParams.set("play", "0");
  return url.toString();
}

/**
 * The order of the tests is the priority: a stop hides everything else, the end of the run comes
 * before open windows, and an error comes before a card. Windows include their start and exclude
 * their end, so the status changes exactly at until.
 */
export function labRunStatus(scenario: LabScenarioId, time: number, stopped: boolean): LabStatus {
  if (stopped) return "Stopped";
  if (scenario === "empty") return "Idle";
  if (time >= LAB_DURATION_MS) return "Complete";
  if (scenario === "interrupt" && time >= 3500 && time < 5800) return "Paused";
  // An entry without until never counts as open, however long ago it started. If several are open,
  // the first in script order is used.
  const open = (kinds: readonly string[]) => LAB_SCRIPTS[scenario].find((entry) => kinds.includes(entry.kind) && entry.until !== undefined && entry.at <= time && time < entry.until);
  const error = open(["error"]);
  if (error) return error.id === "connection" ? "Disconnected" : "Needs attention";
  const card = open(["approval", "question"]);
  if (card) return card.kind === "approval" ? "Awaiting approval" : "Awaiting your answer";
  return time < 400 ? "Starting" : "Working";
}

/**
 * Paused, Disconnected and Needs attention are left out, so a message sent during them starts a
 * new run instead of steering.
 */
export const isRunningStatus = (status: LabStatus): boolean => status === "Starting" || status === "Working" || status === "Awaiting approval" || status === "Awaiting your answer";

export const closetsExcluded = (state: Pick<LabState, "scopeAnswer">): boolean => state.scopeAnswer === EXCLUDE_CLOSETS;
/**
 * Has to match the count doorFigures returns: 12 + 8 = 20 with closets excluded, 16 + 8 = 24
 * otherwise.
 */
export const doorTotal = (excluded: boolean): number => (excluded ? 20 : 24);

/**
 * A pure function of time, so seeking backward lowers the count again. Two scenarios save in two
 * steps: interrupt has 0 before 3250, 16 from there and the full total from 7100.
 */
export function savedMarks(scenario: LabScenarioId, time: number, excluded: boolean): number {
  const total = doorTotal(excluded);
  if (scenario === "interrupt") return time >= 7100 ? total : time >= 3250 ? 16 : 0;
  if (scenario === "recovery") return time >= 7200 ? total : time >= 4100 ? 16 : 0;
  if (scenario === "output") return time >= 4400 ? total : 0;
  return time >= 6250 ? total : 0;
}

/**
 * The lookarounds match only whole numbers: "24 EA" and "24." at the end of a sentence change,
 * while "24.5", "124" and the digits inside "$18,240" do not. No replacement contains a number
 * that is searched for, so rewriting a text twice gives the same result as once.
 */
const REWRITES: readonly [RegExp, string][] = [
  [/\$11,520/g, "$8,640"],
  [/\$18,240/g, "$15,360"],
  [/(?<![\d.,])24(?![\d]|[.,]\d)/g, "20"],
  [/(?<![\d.,])16(?![\d]|[.,]\d)/g, "12"],
];

/** A text as it reads once closet doors are excluded. */
export const rewriteExcluded = (text: string): string => REWRITES.reduce((current, [pattern, value]) => current.replace(pattern, value), text);

/**
 * Only display texts are listed; ids, kinds and times have to stay as they are because lookups and
 * windows depend on them.
 */
const REWRITTEN_FIELDS = ["title", "body", "detail", "input", "result"] as const;

/** The entry with its texts rewritten when closets are excluded and it comes after the scope answer. */
export function rewriteEntry(entry: LabScriptEntry, excluded: boolean): LabScriptEntry {
  // 4250 is the moment answerScope jumps to, so whatever was on screen before the answer keeps its
  // original figures. An entry that needs no change is returned as the same object.
  if (!excluded || entry.at <= 4250) return entry;
  // Works on a copy because the entries belong to the shared LAB_SCRIPTS, and a write there would
  // leak into later runs.
  const next: Record<string, unknown> = { ...entry };
  for (const field of REWRITTEN_FIELDS) {
    const value = entry[field];
    if (value !== undefined) next[field] = rewriteExcluded(value);
  }
  return next as unknown as LabScriptEntry;
}

/** The part of a text streamed by `time`. */
export function streamedText(text: string, at: number, end: number | undefined, time: number): string {
  if (end === undefined || time >= end) return text;
  // Rounding up shows the first character as soon as time passes the start: 200 characters over
  // 1000 ms give 0.2 after 1 ms, so one character. Before the start the elapsed part is held at 0,
  // which gives an empty text.
  return text.slice(0, Math.ceil((text.length * Math.max(0, time - at)) / (end - at)));
}

export const ACKNOWLEDGEMENT = "Got it. I’ll apply that guidance as I continue this demo.";

export interface LabTranscriptEntry extends LabScriptEntry {
  /** Set for a message the user added, beside the script's own entries. */
  readonly added?: boolean;
}

/**
 * Merges the script and the user's messages into one list of what has started by now. User
 * messages become steer entries with the receipt as their detail, and replies become assistant
 * entries.
 */
function timeline(state: LabState): LabTranscriptEntry[] {
  const scripted = LAB_SCRIPTS[state.scenario].filter((entry) => entry.at <= state.time);
  const added = state.added
    .filter((message) => message.at <= state.time)
    .map((message): LabTranscriptEntry => (message.role === "user" ? { id: message.id, kind: "steer", at: message.at, title: message.body, ...(message.receipt ? { detail: message.receipt } : {}), added: true } : { id: message.id, kind: "assistant", at: message.at, title: message.body, added: true }));
  // The sort is stable, so at equal times a script entry comes before an added message, and a
  // message before its acknowledgement. Spreading into a new array keeps the sort away from the
  // script and the state.
  return [...scripted, ...added].sort((a, b) => a.at - b.at);
}

/** What the transcript shows, rewritten: no queue entries, and steer entries only once the run has completed. */
export function labTranscript(state: LabState): LabTranscriptEntry[] {
  const excluded = closetsExcluded(state);
  return timeline(state)
    .filter((entry) => entry.kind !== "queue" && (entry.kind !== "steer" || state.time >= LAB_DURATION_MS))
    .map((entry) => ({ ...rewriteEntry(entry, excluded), ...(entry.added ? { added: true } : {}) }));
}

/** Every visible entry with its title unrewritten, for the work log. */
export const labWorkLog = (state: LabState): LabTranscriptEntry[] => timeline(state);

/** Steer tabs over the composer until the run completes. */
export function labSteerTabs(state: LabState): LabTranscriptEntry[] {
  if (state.time >= LAB_DURATION_MS) return [];
  const excluded = closetsExcluded(state);
  return timeline(state).filter((entry) => entry.kind === "steer" && !state.dismissedSteers.includes(entry.id)).map((entry) => rewriteEntry(entry, excluded));
}

export interface LabQueueRow {
  readonly id: string;
  readonly body: string;
  readonly scripted: boolean;
}

/**
 * The script's row comes first and only within its own window, which lasts to the end of the run
 * when until is not set. Rows the user queued have no window and stay until the state drops them.
 */
export function labQueueRows(state: LabState): LabQueueRow[] {
  const scripted = LAB_SCRIPTS[state.scenario].find((entry) => entry.kind === "queue");
  const rows: LabQueueRow[] = [];
  if (scripted && !state.scriptedQueueTaken && scripted.at <= state.time && state.time < (scripted.until ?? LAB_DURATION_MS)) {
    rows.push({ id: scripted.id, body: rewriteEntry(scripted, closetsExcluded(state)).title, scripted: true });
  }
  return [...rows, ...state.queued.map((message) => ({ ...message, scripted: false }))];
}

export interface LabDerived {
  readonly status: LabStatus;
  readonly running: boolean;
  readonly excluded: boolean;
  readonly saved: number;
  readonly knowledgeUpdating: boolean;
  readonly drawingLoading: boolean;
}

/**
 * Gathers the values that depend on several fields; stopLab and sendLabMessage use it too, so
 * their decisions agree with the status on display.
 */
export function deriveLab(state: LabState): LabDerived {
  const status = labRunStatus(state.scenario, state.time, state.stopped);
  const excluded = closetsExcluded(state);
  return {
    status,
    running: isRunningStatus(status),
    excluded,
    saved: savedMarks(state.scenario, state.time, excluded),
    knowledgeUpdating: state.time >= 650 && state.time < 9400,
    drawingLoading: state.time >= 200 && state.time < 1900,
  };
}

/**
 * Grows evenly and reaches the full count at 9400, the moment knowledgeUpdating turns false: 4700
 * gives 103, and later times are capped at 206.
 */
export const knowledgeSources = (time: number): number => Math.min(LAB_SOURCE_COUNT, Math.round((time / 9400) * LAB_SOURCE_COUNT));

/** The toast the lab shows by itself at this moment, unless dismissed. */
export function automaticToast(state: LabState, saved: number): LabToast | null {
  // Stands in for the count in the title when saved is 0, so the toast never announces zero marks.
  const total = doorTotal(closetsExcluded(state));
  const { time } = state;
  const toast: LabToast | null =
    time >= 1400 && time < 2450
      ? { id: "upload", title: "First drawing is ready", detail: "A101 is available. Remaining sheets continue in the background.", tone: "success" }
      : time >= 6400 && time < 7350
        ? { id: "saved", title: `${saved || total} marks saved`, detail: "Drawing revision verified. No duplicate marks.", tone: "success" }
        : time >= 9400
          ? { id: "complete", title: "Takeoff ready for review", detail: "Workbook and source references saved in this demo.", tone: "success" }
          : null;
  // Dismissal goes by the fixed id, so a closed toast stays away for the rest of its window and
  // also after seeking back, until a restart clears the list.
  return toast && !state.dismissedToasts.includes(toast.id) ? toast : null;
}

export type LabToolState = "Interrupted" | "Needs retry" | "Complete" | "Working";

export function labToolState(entry: LabScriptEntry, time: number, stopped: boolean): LabToolState {
  // An entry without an end is done the moment it starts. This is tested before the stop, so
  // stopping only marks work that was still going on.
  const done = time >= (entry.end ?? entry.at);
  if (!done) return stopped ? "Interrupted" : "Working";
  return entry.failed ? "Needs retry" : "Complete";
}

export const seconds = (ms: number): string => (ms / 1000).toFixed(1);

type NewId = () => string;
const uuid: NewId = () => crypto.randomUUID();

/**
 * Replaces whatever toast is showing. The detail key is left out altogether when there is none,
 * and newId can be passed in to make ids predictable.
 */
export const withToast = (state: LabState, title: string, detail?: string, tone: LabToastTone = "info", newId: NewId = uuid): LabState => ({ ...state, toast: { id: newId(), title, ...(detail === undefined ? {} : { detail }), tone } });

/** A fresh run; the draft, pickers, speed, loop, theme, narrow chat and dialog survive. */
export function restartLab(state: LabState, layout?: LabLayoutId, scenario?: LabScenarioId): LabState {
  // An explicit scenario wins; otherwise the current one is replayed, except that empty becomes
  // tour because it has no run to play.
  const next = scenario ?? (state.scenario === "empty" ? "tour" : state.scenario);
  return {
    ...state,
    layout: layout ?? state.layout,
    scenario: next,
    time: 0,
    playing: scenario !== "empty",
    stopped: false,
    approval: "",
    scopeAnswer: "",
    scopeNote: "",
    retried: [],
    dismissedToasts: [],
    added: [],
    dismissedSteers: [],
    queued: [],
    scriptedQueueTaken: false,
    promptOverride: "",
    promptAttachments: [],
    toast: null,
    follow: true,
    sidebarOpen: false,
  };
}

/**
 * seekLab and jumpLab differ only in playing: seeking pauses for a look, jumping carries on with
 * the run. Both lift a stop but keep answers and messages.
 */
export const seekLab = (state: LabState, time: number): LabState => ({ ...state, playing: false, stopped: false, time: clampTime(time), follow: true });
export const jumpLab = (state: LabState, time: number): LabState => ({ ...state, playing: true, stopped: false, time: clampTime(time), follow: true });

export function stopLab(state: LabState, newId: NewId = uuid): LabState {
  // The time is left where it is, so the saved count is the same before and after the stop, and
  // resuming continues from this point.
  const saved = deriveLab(state).saved;
  return withToast({ ...state, playing: false, stopped: true }, "Work stopped", `${saved} saved marks retained. Your draft and queued messages are safe.`, "info", newId);
}

/** Sends, steers, queues or restarts with the text. */
export function sendLabMessage(state: LabState, text: string, mode: "steer" | "queue" = "steer", newId: NewId = uuid): LabState {
  if (text.trim() === "") return state;
  const { running } = deriveLab(state);
  // Applied to each outcome, so the composer is emptied whether the text was queued, used to steer
  // or used to restart.
  const cleared = (next: LabState): LabState => ({ ...next, draft: "", draftAttachments: [], follow: true });
  if (running && state.time < LAB_DURATION_MS && mode === "queue") {
    return cleared(withToast({ ...state, queued: [...state.queued, { id: newId(), body: text }] }, "Message queued", "It will wait for the current turn.", "info", newId));
  }
  // At time 0 nothing has run yet, so a steering message falls through to the restart and becomes
  // the opening prompt.
  if (running && state.time > 0 && state.time < LAB_DURATION_MS && !state.stopped) {
    const body = state.draftAttachments.length > 0 ? `${text}\n\nAttachments: ${state.draftAttachments.join(", ")}` : text;
    // Both messages get the current time, so the acknowledgement shows at once even while the demo
    // is paused.
    const added: LabAddedMessage[] = [
      { id: newId(), role: "user", body, at: state.time, receipt: "Applied to this demo turn" },
      { id: newId(), role: "assistant", body: ACKNOWLEDGEMENT, at: state.time },
    ];
    return cleared(withToast({ ...state, added: [...state.added, ...added] }, "Guidance applied", "The active turn continues.", "info", newId));
  }
  // The prompt fields have to come after the spread, because restartLab empties them; the toast is
  // added last for the same reason.
  const restarted = { ...restartLab(state), promptOverride: text, promptAttachments: state.draftAttachments };
  return cleared(withToast(restarted, "Sample turn started", "Your prompt is shown; the response follows the selected demo script.", "info", newId));
}

export function answerApproval(state: LabState, answer: "allowed" | "denied", newId: NewId = uuid): LabState {
  // No jump here: the time stays inside the approval window, which lets resumeLab ask again.
  if (answer === "denied") return stopLab({ ...state, approval: "denied" }, newId);
  return withToast(jumpLab({ ...state, approval: "allowed" }, 3400), "Permission granted", "One demo action approved.", "success", newId);
}

/**
 * A blank answer returns the same state, so the question stays open. Any other answer moves to
 * 4250 and resumes playing.
 */
export const answerScope = (state: LabState, answer: string): LabState => (answer.trim() === "" ? state : jumpLab({ ...state, scopeAnswer: answer, scopeNote: "" }, 4250));

export function retryLabError(state: LabState, entry: LabScriptEntry, newId: NewId = uuid): LabState {
  // Lands 100 ms past the error's window. Stopping short of until would leave the window open, and
  // labRunStatus would go on reporting the error.
  return withToast(jumpLab({ ...state, retried: [...state.retried, entry.id] }, (entry.until ?? entry.at) + 100), "Retry started", "Continuing from verified saved work.", "info", newId);
}

/** "Resume from here": the approval is asked again when its window is still open. */
export const resumeLab = (state: LabState): LabState => ({ ...state, approval: "", stopped: false, playing: true });

/** The player button. */
export function togglePlayback(state: LabState): LabState {
  // The end and the empty scenario come first because there is nothing to continue in either; both
  // start a new run, and empty turns into tour. Resuming from a stop here keeps the approval
  // answer, unlike resumeLab.
  if (state.time >= LAB_DURATION_MS || state.scenario === "empty") return restartLab(state);
  if (state.stopped) return { ...state, stopped: false, playing: true };
  return { ...state, playing: !state.playing };
}

/**
 * Tests in the same order as togglePlayback so that the label names what a press will do.
 */
export function playerLabel(state: LabState): string {
  if (state.time >= LAB_DURATION_MS) return "Replay demo";
  if (state.stopped) return "Resume demo";
  return state.playing ? "Pause demo" : "Play demo";
}

/** One clock frame: the new time, and whether the run ends. */
export function advanceLab(state: LabState, elapsedMs: number): LabState {
  // Speed scales the elapsed time, and the cap makes the end an exact value that the tests for
  // completion can rely on.
  const time = Math.min(LAB_DURATION_MS, state.time + elapsedMs * state.speed);
  if (time < LAB_DURATION_MS) return { ...state, time };
  // Looping needs playing as well, so a frame arriving after a pause cannot start a new run. Time
  // beyond the end is dropped, so each loop starts at 0.
  return state.loop && state.playing ? restartLab(state) : { ...state, time, playing: false };
}

/** A gallery or checkpoint moment: that scenario without restarting, paused there. */
export const openLabMoment = (state: LabState, scenario: LabScenarioId, time: number): LabState => ({ ...seekLab({ ...state, scenario }, time), dialog: null });
