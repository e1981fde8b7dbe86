// Where a recording's audio track starts on its timeline. Chromium's audio decoding gives a track's samples
// from its first one on, whatever the container says about when that sample is heard: MP4/MOV say it with the
// leading empty edits of the track's edit list (the media time the first real edit skips to, Chromium does
// apply), WebM/Matroska with the blocks' timestamps. Only the boxes and elements needed are read.
import { AUDIO_SECONDS_LIMIT, AUDIO_TOO_LONG, SPEECH_RATE } from "./audioProcessing";
import { readElement, readVint, type EbmlElement } from "./webmDuration";

export const AUDIO_START_DAMAGED = "The recording's audio track header is damaged or cut off, so its audio cannot be placed in time. Save the recording again as MP4 or WebM and retry.";

const MP4_FIRST_BOXES = ["ftyp", "moov", "free", "wide", "mdat", "skip"];
const MOVIE_LIMIT = 67_108_864;
const TOP_BOXES_LIMIT = 4_096;
const READ_WINDOW = 65_536;
const TRACKS_LIMIT = 1_048_576;
const ELEMENTS_LIMIT = 100_000;

const damaged = () => new Error(AUDIO_START_DAMAGED);

/** Reads of a file in 64 KiB windows, so that walking headers costs one read per window, not per header. */
class WindowedFile {
  private from = 0;
  private bytes = new Uint8Array(0);

  constructor(readonly file: Blob) {}

  /** The bytes from `at` on: at least `length` of them unless the file ends first. */
  async at(at: number, length = 32): Promise<Uint8Array> {
    if (at < this.from || at + length > this.from + this.bytes.length) {
      this.from = at;
      this.bytes = new Uint8Array(await this.file.slice(at, at + Math.max(length, READ_WINDOW)).arrayBuffer());
    }
    return this.bytes.subarray(at - this.from);
  }

  /** Exactly the bytes at..end. */
  async whole(at: number, end: number): Promise<Uint8Array> {
    if (end > this.file.size) throw damaged();
    return new Uint8Array(await this.file.slice(at, end).arrayBuffer());
  }
}

const fourCc = (view: DataView, at: number) => String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.length);

interface Box {
  type: string;
  body: number;
  end: number;
}

/** The box whose header is at `at`; a size past `to`, the end of its parent, is damage. */
function boxAt(view: DataView, at: number, to: number): Box {
  if (at + 8 > to) throw damaged();
  const small = view.getUint32(at);
  const large = small === 1;
  if (large && at + 16 > to) throw damaged();
  const size = large ? Number(view.getBigUint64(at + 8)) : small === 0 ? to - at : small;
  const body = at + (large ? 16 : 8);
  if (size < body - at || at + size > to) throw damaged();
  return { type: fourCc(view, at + 4), body, end: at + size };
}

/** The boxes directly inside view[from..to]. */
function* boxes(view: DataView, from: number, to: number): Generator<Box> {
  for (let at = from; at < to; ) {
    const box = boxAt(view, at, to);
    yield box;
    at = box.end;
  }
}

const child = (view: DataView, parent: Box, type: string) => [...boxes(view, parent.body, parent.end)].find((box) => box.type === type);

/** The timescale of the `mvhd` box: after the creation and modification times of its version. */
function movieTimescale(view: DataView, box: Box | undefined): number {
  if (box === undefined) throw damaged();
  const at = box.body + (view.getUint8(box.body) === 1 ? 20 : 12);
  if (at + 4 > box.end) throw damaged();
  const scale = view.getUint32(at);
  if (scale === 0) throw damaged();
  return scale;
}

/** Seconds of the edits before the first one that shows media. */
function emptyEditsLength(view: DataView, elst: Box, movieScale: number): number {
  if (elst.body + 8 > elst.end) throw damaged();
  const wide = view.getUint8(elst.body) === 1;
  const count = view.getUint32(elst.body + 4);
  const entryBytes = wide ? 20 : 12;
  if (count > (elst.end - elst.body - 8) / entryBytes) throw damaged();
  let empty = 0;
  for (let index = 0, at = elst.body + 8; index < count; index += 1, at += entryBytes) {
    const duration = wide ? Number(view.getBigUint64(at)) : view.getUint32(at);
    const mediaTime = wide ? Number(view.getBigInt64(at + 8)) : view.getInt32(at + 4);
    if (mediaTime !== -1) break;
    empty += duration;
  }
  return empty / movieScale;
}

async function mp4AudioStart(source: WindowedFile): Promise<number> {
  const size = source.file.size;
  let at = 0;
  for (let count = 0; at < size && count < TOP_BOXES_LIMIT; count += 1) {
    // The header read from `at` on, its end measured from there too.
    const box = boxAt(viewOf(await source.at(at)), 0, size - at);
    if (box.type === "moov") {
      if (box.end > MOVIE_LIMIT) throw damaged();
      return movieAudioStart(await source.whole(at, at + box.end));
    }
    at += box.end;
  }
  return 0;
}

/** The start of the movie's first sound track. */
function movieAudioStart(bytes: Uint8Array): number {
  const view = viewOf(bytes);
  const [movie] = [...boxes(view, 0, bytes.length)];
  if (movie === undefined) throw damaged();
  const parts = [...boxes(view, movie.body, movie.end)];
  const movieScale = movieTimescale(view, parts.find((box) => box.type === "mvhd"));
  for (const track of parts.filter((box) => box.type === "trak")) {
    const media = child(view, track, "mdia");
    const handler = media && child(view, media, "hdlr");
    if (handler === undefined || handler.body + 12 > handler.end || fourCc(view, handler.body + 8) !== "soun") continue;
    const edits = child(view, track, "edts");
    const list = edits && child(view, edits, "elst");
    return list === undefined ? 0 : emptyEditsLength(view, list, movieScale);
  }
  return 0;
}

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const TRACKS_ID = 0x1654ae6b;
const TRACK_ENTRY_ID = 0xae;
const TRACK_NUMBER_ID = 0xd7;
const TRACK_TYPE_ID = 0x83;
const AUDIO_TRACK_TYPE = 2;
const CLUSTER_ID = 0x1f43b675;
const CLUSTER_TIME_ID = 0xe7;
const BLOCK_GROUP_ID = 0xa0;
const BLOCK_ID = 0xa1;
const SIMPLE_BLOCK_ID = 0xa3;
// Entered rather than skipped: their children are walked in the same flat pass.
const CONTAINERS = new Set([SEGMENT_ID, CLUSTER_ID, BLOCK_GROUP_ID]);

function unsigned(bytes: Uint8Array, from: number, to: number): number {
  if (to - from > 7) throw damaged();
  let value = 0;
  for (let index = from; index < to; index += 1) value = value * 256 + bytes[index]!;
  return value;
}

/** The elements directly inside bytes[from..to]; one of unknown size or past its parent is damage. */
function* elements(bytes: Uint8Array, from: number, to: number): Generator<EbmlElement> {
  for (let at = from; at < to; ) {
    const element = readElement(bytes, at);
    if (element.unknown || element.end > to) throw damaged();
    yield element;
    at = element.end;
  }
}

/** The numbers of the audio tracks in a Tracks body. */
function audioTrackNumbers(bytes: Uint8Array): Set<number> {
  const found = new Set<number>();
  for (const entry of elements(bytes, 0, bytes.length)) {
    if (entry.id !== TRACK_ENTRY_ID) continue;
    const fields = [...elements(bytes, entry.body, entry.end)];
    const value = (id: number) => {
      const field = fields.find((candidate) => candidate.id === id);
      return field === undefined ? 0 : unsigned(bytes, field.body, field.end);
    };
    if (value(TRACK_TYPE_ID) === AUDIO_TRACK_TYPE) found.add(value(TRACK_NUMBER_ID));
  }
  return found;
}

/** The first audio block's time less the first cluster's, looked for among the first 100,000 elements. */
async function webmAudioStart(source: WindowedFile): Promise<number> {
  const size = source.file.size;
  let scale = 1_000_000;
  let audio: Set<number> | null = null;
  let firstCluster: number | null = null;
  let clusterTime = 0;
  let at = 0;
  for (let count = 0; at < size && count < ELEMENTS_LIMIT; count += 1) {
    const head = await source.at(at);
    const element = readElement(head, 0);
    const end = at + element.end;
    if (CONTAINERS.has(element.id)) {
      // Without a track list before the first cluster there is no telling which blocks are audio.
      if (element.id === CLUSTER_ID && audio === null) return 0;
      at += element.body;
      continue;
    }
    if (element.unknown) throw damaged();
    if (element.id === INFO_ID || element.id === TRACKS_ID) {
      if (end - at > TRACKS_LIMIT) throw damaged();
      const body = await source.whole(at + element.body, end);
      if (element.id === TRACKS_ID) audio = audioTrackNumbers(body);
      else for (const field of elements(body, 0, body.length)) if (field.id === TIMECODE_SCALE_ID) scale = unsigned(body, field.body, field.end);
      if (scale === 0) throw damaged();
      if (audio?.size === 0) return 0;
    } else if (element.id === CLUSTER_TIME_ID) {
      clusterTime = unsigned(head, element.body, element.end);
      firstCluster ??= clusterTime;
    } else if ((element.id === SIMPLE_BLOCK_ID || element.id === BLOCK_ID) && audio !== null) {
      const track = readVint(head, element.body, false);
      const timeAt = element.body + track.width;
      if (timeAt + 2 > head.length) throw damaged();
      if (audio.has(track.value)) {
        const relative = viewOf(head).getInt16(timeAt);
        return ((clusterTime + relative - (firstCluster ?? 0)) * scale) / 1e9;
      }
    }
    at = end;
  }
  return 0;
}

/**
 * Seconds from the timeline's start to the first audio sample; 0 when the audio starts with it or earlier,
 * when there is no audio track, or when the file is neither MP4/MOV nor WebM/Matroska. Damage is refused.
 */
export async function audioTrackStart(file: Blob): Promise<number> {
  const source = new WindowedFile(file);
  let start: number;
  try {
    const head = viewOf(await source.at(0));
    if (head.byteLength >= 8 && MP4_FIRST_BOXES.includes(fourCc(head, 4))) start = await mp4AudioStart(source);
    else if (head.byteLength >= 4 && head.getUint32(0) === EBML_ID) start = await webmAudioStart(source);
    else return 0;
  } catch (failure) {
    if (failure instanceof Error && failure.message === AUDIO_START_DAMAGED) throw failure;
    throw damaged();
  }
  if (!Number.isFinite(start) || start > AUDIO_SECONDS_LIMIT) throw damaged();
  return Math.max(0, start);
}

/** The 16 kHz samples with `start` seconds of silence before them, so that sample i is heard at i / 16,000 s. */
export function placedAtStart(samples: Float32Array, start: number): Float32Array {
  const lead = Math.round(start * SPEECH_RATE);
  if (lead === 0) return samples;
  if (lead + samples.length > AUDIO_SECONDS_LIMIT * SPEECH_RATE) throw new Error(AUDIO_TOO_LONG);
  const placed = new Float32Array(lead + samples.length);
  placed.set(samples, lead);
  return placed;
}
