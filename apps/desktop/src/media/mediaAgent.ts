// The media tab's answers to the agent's `media` command: checks in order, then one action.
import { recordEdit, redoEdit, undoEdit, type EditHistory } from "./editHistory";
import type { MediaItem } from "./mediaItems";
import { boundedRange, mediaCommand, type MediaCommand, type MediaItemState, type MediaKind } from "./model";
import { canvasToPng, captureVideoFrame, checkCrop, renderImageEdit } from "./processing";
import { base64Of, matchingCues } from "./transcription";
import type { RecapClients, VideoRecapJob } from "./videoRecap";

export const MEDIA_REQUEST = "telvo:media-request";
export const MEDIA_RESULT = "telvo:media-result";
const RENDER_SIDE = 1600;

export interface MediaRequestDetail {
  /**
   * Left unknown on purpose: handleMediaRequest parses it against the command schema before any
   * field is read.
   */
  id: string;
  tabId: string;
  input: unknown;
}

/** The open tab as the agent sees and drives it. */
export interface MediaAgentTab {
  tabId: string;
  active: boolean;
  kind: MediaKind;
  projectId: string | null;
  item: MediaItem | null;
  /** For an image taken from a project video: that still's evidence with the video's name. */
  sourceVideo: Record<string, unknown> | null;
  items: MediaItem[];
  history: EditHistory | null;
  url: string | null;
  duration: number;
  playing: boolean;
  job: { running: boolean; status: string; progress: number | null };
  error: string;
  offline: boolean;
  select: (id: string) => void;
  seek: (time: number) => void;
  play: () => void;
  pause: () => void;
  cancel: () => void;
  /** Makes the history the tab's, marking the item edited. */
  commit: (history: EditHistory) => void;
  transcribe: () => void;
  queueCopy: (download: boolean) => void;
  recap: {
    clients: () => Promise<RecapClients>;
    read: (clients: RecapClients, projectId: string, fileId: string, versionId: string) => Promise<VideoRecapJob | null>;
    /**
     * Returns nothing to wait for, so the agent learns the outcome through later recap requests.
     */
    analyze: (saved: VideoRecapJob | null, detail: boolean) => void;
    cancel: (projectId: string, fileId: string, versionId: string) => void;
    request: (projectId: string, body: Record<string, unknown>) => Promise<unknown>;
  };
}

export interface MediaAnswer {
  result: unknown;
  image?: string;
}

/**
 * Leaves the bytes, the loadable address and the host's grant out of the list that inspect hands
 * to the agent.
 */
const storedItem = ({ blob: _blob, url: _url, token: _token, ...item }: MediaItem) => item;

/**
 * Ids the item lacks are omitted rather than set to undefined. The revision comes from the state
 * passed in, so after an edit the caller must pass the new state for the agent to receive the
 * number its next change has to quote.
 */
function baseRecord(tab: MediaAgentTab, item: MediaItem, state: MediaItemState) {
  return {
    itemId: item.id,
    name: item.name,
    ...(item.projectId ? { projectId: item.projectId } : {}),
    ...(item.fileId ? { fileId: item.fileId } : {}),
    ...(item.versionId ? { versionId: item.versionId } : {}),
    revision: state.revision,
    ...(tab.sourceVideo ? { sourceVideo: tab.sourceVideo } : {}),
  };
}

/**
 * A snapshot of the tab at the time of the call. When no job runs, job is null, but the last
 * status text and error are still reported, so the agent can see how a finished job ended.
 */
function inspectRecord(tab: MediaAgentTab, item: MediaItem, state: MediaItemState) {
  return {
    ...baseRecord(tab, item, state),
    kind: tab.kind,
    duration: tab.duration,
    time: state.time,
    playing: tab.playing,
    state,
    items: tab.items.map(storedItem),
    job: tab.job.running ? { status: tab.job.status, progress: tab.job.progress } : null,
    status: tab.job.status,
    error: tab.error,
    offline: tab.offline,
  };
}

const pngBase64 = async (canvas: HTMLCanvasElement) => base64Of(new Uint8Array(await (await canvasToPng(canvas)).arrayBuffer()));

/**
 * Guards every action that edits, transcribes or copies. With the state at revision 4, a request
 * quoting 3, or quoting none, is refused, so an agent cannot overwrite a change it has not seen.
 */
function changing(tab: MediaAgentTab, input: MediaCommand, state: MediaItemState): void {
  if (input.revision !== state.revision) throw new Error("Inspect media and supply its current revision before changing it.");
  if (tab.job.running) throw new Error("A media job is already running.");
}

/**
 * Answers from next.current rather than the tab's earlier state, so the returned revision is the
 * one to quote in the following change.
 */
function edited(tab: MediaAgentTab, history: EditHistory, item: MediaItem, next: EditHistory) {
  tab.commit(next);
  return { ...baseRecord(tab, item, next.current), state: next.current };
}

/**
 * Builds the next state without recording it. A refusal thrown here comes before recordEdit and
 * commit, so a bad patch leaves the history as it was.
 */
function patched(tab: MediaAgentTab, input: MediaCommand, state: MediaItemState): MediaItemState {
  const patch = input.patch;
  if (patch === undefined) throw new Error("Supply an edit patch.");
  if (tab.kind === "image") {
    if (patch.trimStart !== undefined || patch.trimEnd !== undefined) throw new Error("Images cannot be trimmed by time.");
    // Drops the trim keys even when they are present but undefined, so that they do not end up
    // inside the image edit. Image fields the patch omits keep their current values.
    const { trimStart: _start, trimEnd: _end, ...image } = patch;
    if (image.crop) checkCrop(image.crop);
    return { ...state, image: { ...state.image, ...image } };
  }
  // Compares with undefined because rotation 0 or flipX false is still an image transform and must
  // be refused for video and audio.
  if (patch.crop || patch.rotation !== undefined || patch.flipX !== undefined || patch.flipY !== undefined) throw new Error("Image transforms require an image.");
  const start = patch.trimStart ?? state.trimStart;
  // A stored trimEnd of 0 means no end was set, hence the || fallback to the duration; ?? leaves
  // an explicit 0 in the patch for boundedRange to judge. On a 60 s video with nothing trimmed, a
  // patch of trimStart 5 gives 5 to 60.
  const end = patch.trimEnd ?? (state.trimEnd || tab.duration);
  boundedRange(start, end, tab.duration);
  return { ...state, trimStart: start, trimEnd: end };
}

async function render(tab: MediaAgentTab, input: MediaCommand, item: MediaItem, state: MediaItemState, url: string): Promise<MediaAnswer> {
  if (tab.kind === "audio") throw new Error("Audio has no visual frame. Use transcript.");
  const region = input.region ? checkCrop(input.region) : undefined;
  if (tab.kind === "image") {
    // The requested region replaces the stored crop for this picture only; rotation, flips and
    // marks still apply, and the history is not touched.
    const canvas = await renderImageEdit(url, { ...state.image, crop: region ?? state.image.crop }, RENDER_SIDE);
    return { result: { ...baseRecord(tab, item, state), region: region ?? state.image.crop }, image: await pngBase64(canvas) };
  }
  if (input.time !== undefined && input.time > tab.duration) throw new Error("Choose a timestamp within the video.");
  const time = input.time ?? state.time;
  let canvas = await captureVideoFrame(url, time);
  if (region) {
    // The region is given in fractions of the frame: a width of 0.25 on a 1920-pixel frame makes a
    // 480-pixel canvas. The minimum of 1 keeps a very thin region from rounding to an empty
    // canvas.
    const part = Object.assign(document.createElement("canvas"), { width: Math.max(1, Math.round(region.width * canvas.width)), height: Math.max(1, Math.round(region.height * canvas.height)) });
    part.getContext("2d")?.drawImage(canvas, region.x * canvas.width, region.y * canvas.height, region.width * canvas.width, region.height * canvas.height, 0, 0, part.width, part.height);
    canvas = part;
  }
  return { result: { ...baseRecord(tab, item, state), time, region: region ?? state.image.crop }, image: await pngBase64(canvas) };
}

/**
 * Handles the three recap commands, which need a video stored in a project, since the saved job is
 * looked up by project, file and version. The item's own project takes precedence over the tab's.
 */
async function recapAction(tab: MediaAgentTab, input: MediaCommand, item: MediaItem, state: MediaItemState): Promise<unknown> {
  const projectId = item.projectId ?? tab.projectId;
  if (tab.kind !== "video" || !projectId || !item.fileId || !item.versionId) throw new Error("Open a saved project video first.");
  const { fileId, versionId } = item;
  // Reading a recap changes nothing and needs no revision; starting or canceling an analysis does.
  if (input.action !== "recap" && input.revision !== state.revision) throw new Error("The media changed. Inspect again.");
  const clients = await tab.recap.clients();
  if (input.action === "recap") return (await tab.recap.read(clients, projectId, fileId, versionId)) ?? null;
  if (input.action === "cancel_analysis") {
    // Stops the tab's own run first, then looks for a saved job to cancel by request. With none
    // saved, the answer is an inspect record. This branch sits above the running-job check,
    // because a running job is exactly what it has to be able to stop.
    tab.recap.cancel(projectId, fileId, versionId);
    const saved = await tab.recap.read(clients, projectId, fileId, versionId);
    return saved ? tab.recap.request(projectId, { action: "cancel", id: saved.id, fileId, versionId }) : inspectRecord(tab, item, state);
  }
  if (tab.job.running) throw new Error("A media job is already running.");
  // Passes the saved job, or null, to the analysis and answers without waiting for it to finish.
  tab.recap.analyze(await tab.recap.read(clients, projectId, fileId, versionId), input.detail ?? false);
  return { ...baseRecord(tab, item, state), started: true, job: "video analysis", note: "Use media recap for durable progress and saved evidence." };
}

/** Answers one request meant for this tab; every refusal is a thrown sentence. */
export async function handleMediaRequest(tab: MediaAgentTab, raw: unknown): Promise<MediaAnswer> {
  if (!tab.active) throw new Error("Activate this media tab first.");
  const parsed = mediaCommand.safeParse(raw);
  // Joins all schema issues into one sentence, each led by its dotted path, such as "patch.crop:
  // …", or by "input" when the issue concerns the whole request.
  if (!parsed.success) throw new Error(parsed.error.issues.map((issue) => `${issue.path.map(String).join(".") || "input"}: ${issue.message}`).join("; "));
  const input = parsed.data;
  const { item, history } = tab;
  if (item === null || history === null) throw new Error("Open media first.");
  const state = history.current;
  // Comes before the address check so that the agent can move away from an item that is still
  // opening, and before the item check because here itemId names the target, not the item already
  // open.
  if (input.action === "select") {
    if (!tab.items.some((entry) => entry.id === input.itemId)) throw new Error("Media item unavailable.");
    tab.select(input.itemId!);
    return { result: { selected: input.itemId } };
  }
  if (tab.url === null) throw new Error("Media is still opening. Wait before inspecting or editing.");
  // An omitted itemId means the open item; a given one must match it, so a request prepared for
  // another item is not applied to this one.
  if (input.itemId !== undefined && input.itemId !== item.id) throw new Error("The media file changed. Inspect again.");
  // Taken before the switch, so play, pause and cancel answer with the tab as it was before their
  // call; a later inspect shows the effect.
  const inspected = inspectRecord(tab, item, state);
  switch (input.action) {
    case "inspect":
      return { result: inspected };
    case "play":
      if (!tab.playing) tab.play();
      return { result: inspected };
    case "pause":
      tab.pause();
      return { result: inspected };
    case "cancel":
      tab.cancel();
      return { result: inspected };
    case "seek": {
      if (input.time === undefined || input.time > tab.duration) throw new Error("Choose a timestamp within the media.");
      // An image has no position to move to, so its answer repeats the stored time instead of the
      // requested one.
      if (tab.kind !== "image") tab.seek(input.time);
      return { result: { ...baseRecord(tab, item, state), time: tab.kind === "image" ? state.time : input.time } };
    }
    case "render":
      return render(tab, input, item, state, tab.url);
    case "transcript":
      return { result: { ...baseRecord(tab, item, state), segments: matchingCues(state.transcript, input.query ?? "") } };
    case "recap":
    case "analyze":
    case "cancel_analysis":
      return { result: await recapAction(tab, input, item, state) };
    case "edit":
      changing(tab, input, state);
      // The order matters: the revision and job checks run first, then the patch is validated, and
      // only then is the edit recorded and committed.
      return { result: edited(tab, history, item, recordEdit(history, patched(tab, input, state), true)) };
    case "undo":
      changing(tab, input, state);
      return { result: edited(tab, history, item, undoEdit(history)) };
    case "redo":
      changing(tab, input, state);
      return { result: edited(tab, history, item, redoEdit(history)) };
    case "bookmark":
      changing(tab, input, state);
      // Without a time the bookmark lands on the state's stored time. The list is copied, not
      // pushed to, so the state already held in the history keeps its own bookmarks.
      return { result: edited(tab, history, item, recordEdit(history, { ...state, bookmarks: [...state.bookmarks, { id: crypto.randomUUID(), time: input.time ?? state.time, label: input.label ?? "Bookmark" }] }, true)) };
    case "transcribe":
      changing(tab, input, state);
      tab.transcribe();
      return { result: { ...baseRecord(tab, item, state), started: true, job: "transcription", note: "Poll inspect for progress, then transcript for timestamped text." } };
    case "save":
    case "download":
      // A copy does not alter the edits, yet it must quote the current revision, so the agent
      // cannot export a state it has not inspected.
      changing(tab, input, state);
      tab.queueCopy(input.action === "download");
      return { result: { ...baseRecord(tab, item, state), started: true, job: input.action, note: "Poll inspect for progress." } };
  }
}
