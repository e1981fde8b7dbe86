// An image tab "media-1" answering the agent's media requests with `handleMediaRequest`, as the media
// tool's listener does, over a 40-megapixel photo; `mediaBenchReady` once it is.
import { startHistory } from "../../apps/desktop/src/media/editHistory";
import { handleMediaRequest, MEDIA_REQUEST, MEDIA_RESULT, type MediaAgentTab, type MediaRequestDetail } from "../../apps/desktop/src/media/mediaAgent";
import type { MediaItem } from "../../apps/desktop/src/media/mediaItems";
import { freshState } from "../../apps/desktop/src/media/model";

// The photo's PNG, written by ImageMagick, comes in base64 in the page's document.
declare const photoData: string;

/**
 * `atob` yields one character per byte, with codes from 0 to 255, so the character codes are the
 * file's bytes.
 */
const blob = new Blob([Uint8Array.from(atob(photoData), (character) => character.charCodeAt(0))], { type: "image/png" });
const item: MediaItem = { id: "photo", name: "Site photo.png", mimeType: "image/png", size: blob.size, kind: "image", blob };
/**
 * Stands in for the tab actions this page does not serve; calling one throws at once instead of
 * quietly doing nothing.
 */
const unused = () => {
  throw new Error("Not part of this benchmark.");
};
/**
 * The history starts with a quarter turn and a mirroring on top of the fresh settings, so the tab
 * holds an edited photo from the first request on.
 */
const tab: MediaAgentTab = {
  tabId: "media-1",
  active: true,
  kind: "image",
  projectId: null,
  item,
  sourceVideo: null,
  items: [item],
  history: startHistory({ ...freshState(), image: { ...freshState().image, rotation: 90, flipX: true } }),
  url: URL.createObjectURL(blob),
  duration: 0,
  playing: false,
  job: { running: false, status: "", progress: null },
  error: "",
  offline: false,
  select: unused,
  seek: unused,
  play: unused,
  pause: unused,
  cancel: unused,
  // The handler gets this same object for each request, so a committed history is what the next
  // request finds.
  commit: (next) => void (tab.history = next),
  transcribe: unused,
  queueCopy: unused,
  recap: { clients: unused, read: unused, analyze: unused, cancel: unused, request: unused },
};

window.addEventListener(MEDIA_REQUEST, (event) => {
  const detail = (event as CustomEvent<MediaRequestDetail>).detail;
  // A request for another tab, or an event without a detail, gets no answer here.
  if (detail?.tabId !== tab.tabId) return;
  // The request's id goes back with the answer, so that the sender can match the two.
  const reply = (answer: Record<string, unknown>) => window.dispatchEvent(new CustomEvent(MEDIA_RESULT, { detail: { id: detail.id, ...answer } }));
  // Both outcomes are answered, so a failed request ends with an error text rather than with
  // silence.
  handleMediaRequest(tab, detail.input).then(
    (answer) => reply({ result: answer.result, ...(answer.image ? { image: answer.image } : {}) }),
    (failure: unknown) => reply({ error: failure instanceof Error ? failure.message : String(failure) }),
  );
});
// Set after the listener is in place: a request sent once this is seen finds someone to answer it.
Object.assign(globalThis, { mediaBenchReady: true });
