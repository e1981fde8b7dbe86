/*
 * Draws the review panel of a media item: turning, flipping, crop and markup for images, and trim,
 * bookmarks and, for audio, waveform controls for the rest. It keeps no state of its own: a
 * control either builds a complete next item state from the state prop for onChange or calls
 * another callback, and the result shows when the parent renders with new props. The crop and
 * markup buttons only switch the mode; the dragging itself happens in ImageStage.
 */
import type { ReactNode } from "react";
import { timeLabel, type MediaImageEdit, type MediaItemState, type MediaKind } from "./model";
import type { PointerMode } from "./ImageStage";
import { checkCrop } from "./processing";

export interface MediaEditPanelProps {
  kind: MediaKind;
  /**
   * A trimEnd of 0 stands for the end of the media, so the End field shows the duration for it.
   */
  state: MediaItemState;
  /**
   * In seconds, like the item's time, its trim and waveStart.
   */
  duration: number;
  versionId?: string;
  mode: PointerMode;
  busy: boolean;
  peaks: number[];
  background: boolean;
  /**
   * From 1 to 8: the waveform window covers the duration divided by this.
   */
  waveZoom: number;
  /**
   * The second where the waveform window begins, from 0 up to the duration minus the window.
   */
  waveStart: number;
  onMode: (mode: PointerMode) => void;
  /** A recorded change. */
  onChange: (next: MediaItemState) => void;
  onSeek: (time: number) => void;
  onError: (message: string) => void;
  onBuildWaveform: () => void;
  /**
   * Takes both values together because a new zoom also changes which starts are possible.
   */
  onWave: (zoom: number, start: number) => void;
  onBackground: (on: boolean) => void;
  onClose: () => void;
  /** The transcript section of video and audio. */
  transcript?: ReactNode;
}

/**
 * The literal types let cropSide accept just these four fields of the crop.
 */
const CROP_SIDES = [
  ["x", "X"],
  ["y", "Y"],
  ["width", "Width"],
  ["height", "Height"],
] as const;

/**
 * The trim fields pass the typed number on unchecked, as min and max do not stop typing: a start
 * of 12 on a 10 s clip reaches the state and is refused when the loop is switched on. Bookmarks
 * are removed by their random id, so two with the same label stay apart.
 */
export function MediaEditPanel(props: MediaEditPanelProps) {
  const { state, duration, kind } = props;
  // Merges the given fields into the image edit and keeps the rest of the item state. One call is
  // one recorded change, so the reset passes all its fields together. Rotation wraps in the
  // button: 270 plus 90 gives 0.
  const image = (change: Partial<MediaImageEdit>) => props.onChange({ ...state, image: { ...state.image, ...change } });
  // Pressing the button of the active mode goes back to pan.
  const toggleMode = (mode: PointerMode) => props.onMode(props.mode === mode ? "pan" : mode);
  // Turns a percentage into a fraction: 25 typed as Width stores 0.25 and keeps the other three
  // values. checkCrop runs before onChange, so if it throws, the state stays as it was and the
  // message goes to onError. The fields show rounded values: a stored 0.333 reads 33 and keeps its
  // precision until someone types.
  const cropSide = (side: (typeof CROP_SIDES)[number][0], percent: number) => {
    try {
      image({ crop: checkCrop({ ...state.image.crop, [side]: percent / 100 }) });
    } catch (failure) {
      props.onError((failure as Error).message);
    }
  };
  // Seconds visible at the current zoom: 60 s at zoom 4 show 15 s, so the position slider ends at
  // 45.
  const span = duration / props.waveZoom;
  return (
    <aside className="media-edit-panel" aria-label="Edit and review">
      <button type="button" onClick={props.onClose}>
        Close review
      </button>
      {kind === "image" ? (
        <section>
          <div className="media-edit-buttons">
            <button type="button" onClick={() => image({ rotation: (state.image.rotation + 90) % 360 })}>
              Rotate clockwise
            </button>
            <button type="button" aria-pressed={state.image.flipX} onClick={() => image({ flipX: !state.image.flipX })}>
              Flip horizontal
            </button>
            <button type="button" aria-pressed={state.image.flipY} onClick={() => image({ flipY: !state.image.flipY })}>
              Flip vertical
            </button>
            <button type="button" aria-pressed={props.mode === "crop"} onClick={() => toggleMode("crop")}>
              Drag crop
            </button>
            <button type="button" aria-pressed={props.mode === "mark"} onClick={() => toggleMode("mark")}>
              Draw markup
            </button>
          </div>
          <p className="media-hint">Drag to crop or draw. Pan with one finger; pinch or scroll to zoom.</p>
          <fieldset>
            <legend>Crop (% of original)</legend>
            {CROP_SIDES.map(([side, label]) => (
              <label key={side}>
                {label}
                <input type="number" min={0} max={100} step={1} value={Math.round(state.image.crop[side] * 100)} onChange={(event) => cropSide(side, Number(event.target.value))} />
              </label>
            ))}
          </fieldset>
          <button type="button" onClick={() => image({ rotation: 0, flipX: false, flipY: false, crop: { x: 0, y: 0, width: 1, height: 1 }, marks: [] })}>
            {" "}Reset image edits
          </button>
        </section>
      ) : (
        <section>
          <fieldset>
            <legend>Selected interval</legend>
            <label>
              Start (seconds)
              <input type="number" min={0} max={duration} step={0.01} value={Number(state.trimStart.toFixed(2))} onChange={(event) => props.onChange({ ...state, trimStart: Number(event.target.value) })} />
            </label>
            <label>
              End (seconds)
              <input type="number" min={0} max={duration} step={0.01} value={Number((state.trimEnd || duration).toFixed(2))} onChange={(event) => props.onChange({ ...state, trimEnd: Number(event.target.value) })} />
            </label>
            <button type="button" onClick={() => props.onChange({ ...state, trimStart: state.time })}>
              Set start here
            </button>
            <button type="button" onClick={() => props.onChange({ ...state, trimEnd: state.time })}>
              Set end here
            </button>
          </fieldset>
          <p className="media-hint">Save / Download exports this interval. Video exports WebM in real time; audio exports WAV.</p>
          {kind === "audio" && (
            <div className="media-wave-controls">
              <button type="button" disabled={props.busy} onClick={props.onBuildWaveform}>
                {" "}Build waveform
              </button>
              <label>
                Waveform zoom
                <input
                  type="range"
                  min={1}
                  max={8}
                  step={1}
                  value={props.waveZoom}
                  onChange={(event) => {
                    const zoom = Number(event.target.value);
                    // Centres the window on the current time, then keeps it inside the media. With
                    // 60 s, zoom 4 and time 58, the centred start of 50.5 is cut to 45; at zoom 1
                    // the start is 0. It divides by the new zoom because span still holds the old
                    // one.
                    props.onWave(zoom, Math.min(Math.max(0, state.time - duration / zoom / 2), duration - duration / zoom));
                  }}
                />
              </label>
              <label>
                Waveform position
                <input type="range" min={0} max={Math.max(0, duration - span)} step={0.1} value={props.waveStart} onChange={(event) => props.onWave(props.waveZoom, Number(event.target.value))} />
              </label>
              <label>
                <input type="checkbox" checked={props.background} onChange={(event) => props.onBackground(event.target.checked)} />
                Play while using other tabs
              </label>
            </div>
          )}
          <div className="media-bookmarks">
            <button
              type="button"
              onClick={() => props.onChange({ ...state, bookmarks: [...state.bookmarks, { id: crypto.randomUUID(), time: state.time, label: `Bookmark ${state.bookmarks.length + 1}` }] })}
            >
              {" "}Bookmark {timeLabel(state.time)}
            </button>
            <ul>
              {state.bookmarks.map((bookmark) => (
                <li key={bookmark.id}>
                  <button type="button" onClick={() => props.onSeek(bookmark.time)}>
                    {timeLabel(bookmark.time)} · {bookmark.label}
                  </button>
                  <button type="button" onClick={() => props.onChange({ ...state, bookmarks: state.bookmarks.filter((entry) => entry.id !== bookmark.id) })}>
                    Remove {bookmark.label}
                  </button>
                </li>
              ))}
            </ul>
          </div>
          {props.transcript}
        </section>
      )}
      <p className="media-retained">
        Original retained · revision {state.revision}
        {props.versionId ? ` · version ${props.versionId}` : ""}
      </p>
      <p className="media-hint">AI can inspect images and video frames, search transcripts and make approved edits from chat.</p>
    </aside>
  );
}
