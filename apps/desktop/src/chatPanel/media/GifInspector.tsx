/*
 * Decodes a GIF into frames and draws them on a canvas, one at a time or all on a contact sheet.
 * One effect loads the frames and owns their release, a second redraws when the frames, the index
 * or the sheet mode change, and a third moves the index on while playing. The toolbar works
 * through that same state, and saving takes whatever the canvas holds. If loading fails, the plain
 * image is shown without the toolbar.
 */
import { useEffect, useRef, useState } from "react";
import { fetchChatDownload } from "../chatDownloads";
import { contactSheetLayout, decodeGifFrames, releaseFrames, type GifFrame } from "./gifFrames";

const SPEEDS = [0.25, 0.5, 1, 1.5, 2];
/**
 * Where matchMedia does not exist, this counts as no preference, and the animation starts playing.
 */
const prefersReducedMotion = (): boolean => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Steps through an animated GIF frame by frame, at a chosen speed, or shows all its frames on one sheet. */
export function GifInspector({ src, bytes, onRegion }: { src: string; bytes?: Blob; onRegion: (text: string) => void }) {
  const [frames, setFrames] = useState<GifFrame[]>([]);
  const [error, setError] = useState("");
  const [playing, setPlaying] = useState(() => !prefersReducedMotion());
  const [index, setIndex] = useState(0);
  const [speed, setSpeed] = useState(1);
  const [sheet, setSheet] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const abort = new AbortController();
    // Kept outside the async function so that the cleanup can reach the frames and release them.
    let made: GifFrame[] = [];
    // On a change of source the cleanup has already released the old frames, so state must let go
    // of them. The empty list also brings back the loading text.
    setFrames([]);
    setError("");
    setIndex(0);
    setSheet(false);
    setPlaying(!prefersReducedMotion());
    (async () => {
      const blob = bytes ?? (await fetchChatDownload(src, abort.signal));
      made = await decodeGifFrames(await blob.arrayBuffer(), abort.signal);
      // If the cleanup ran during decoding, it found made still empty, so frames that arrive
      // afterwards have to be released here.
      if (abort.signal.aborted) releaseFrames(made);
      else setFrames(made);
    })().catch((failure: unknown) => {
      // A failure after an abort belongs to a source no longer shown and must not put an error
      // over the new one.
      if (!abort.signal.aborted) setError(failure instanceof Error && failure.message !== "" ? failure.message : "The animation could not load.");
    });
    return () => {
      abort.abort();
      releaseFrames(made);
    };
  }, [src, bytes]);

  const count = frames.length;
  useEffect(() => {
    const target = canvas.current;
    const first = frames[0];
    // The canvas is rendered only once there are frames, so target is null while loading and after
    // an error.
    if (target === null || first === undefined) return;
    const context = target.getContext("2d");
    if (context === null) return;
    if (sheet) {
      const layout = contactSheetLayout(count, first.image.width, first.image.height);
      target.width = layout.sheetWidth;
      target.height = layout.sheetHeight;
      context.clearRect(0, 0, target.width, target.height);
      // Cells fill row by row: with 4 columns, position 6 lands in column 2 of row 1, both counted
      // from 0. Each frame is scaled to the cell size, which is worked out from the first frame.
      frames.forEach((frame, position) => context.drawImage(frame.image, (position % layout.columns) * layout.cellWidth, Math.floor(position / layout.columns) * layout.cellHeight, layout.cellWidth, layout.cellHeight));
      return;
    }
    const frame = frames[index] ?? first;
    target.width = frame.image.width;
    target.height = frame.image.height;
    context.clearRect(0, 0, target.width, target.height);
    context.drawImage(frame.image, 0, 0);
  }, [frames, index, sheet, count]);

  useEffect(() => {
    if (!playing || sheet || count === 0) return;
    // A timeout per frame rather than an interval, since frames can differ in duration: 100 ms at
    // speed 2 waits 50 ms. The new index runs this effect again and so schedules the next step;
    // after the last frame the remainder leads back to 0. A change of speed restarts the current
    // frame's wait.
    const timer = setTimeout(() => setIndex((current) => (current + 1) % count), frames[index]!.duration / speed);
    return () => clearTimeout(timer);
  }, [playing, sheet, count, frames, index, speed]);

  const pause = () => setPlaying(false);
  return (
    <section className="chat-gif-controls" aria-label="Animation controls">
      {error !== "" ? (
        <>
          <p role="alert">{error}</p>
          <img className="chat-media-original" src={src} alt="Original animation" />
        </>
      ) : count === 0 ? (
        <p role="status">Loading animation frames…</p>
      ) : (
        <>
          <canvas ref={canvas} className="chat-gif-canvas" role="img" aria-label={sheet ? "Animation contact sheet" : `Animation frame ${index + 1}`} />
          <div className="chat-gif-toolbar">
            <button type="button" onClick={() => setPlaying(!playing)}>
              {playing ? "Pause animation" : "Play animation"}
            </button>
            <label>
              Speed{" "}
              <select value={speed} onChange={(event) => setSpeed(Number(event.currentTarget.value))}>
                {SPEEDS.map((value) => (
                  <option key={value} value={value}>
                    {value}×
                  </option>
                ))}
              </select>
            </label>
            <label className="chat-gif-frame">
              <span>
                Frame {index + 1} / {count}
              </span>
              <span className="chat-gif-delay">{Math.round(frames[index]!.duration)} ms</span>
              <input
                type="range"
                min={0}
                max={count - 1}
                value={index}
                aria-label="Animation frame"
                onChange={(event) => {
                  // Without the pause the timer would move on from the frame just picked. The
                  // sheet closes as well, since the slider chooses a single frame.
                  pause();
                  setSheet(false);
                  setIndex(Number(event.currentTarget.value));
                }}
              />
            </label>
            <button
              type="button"
              aria-pressed={sheet}
              onClick={() => {
                // Runs on closing the sheet too, so the view returns to the same frame, standing
                // still.
                pause();
                setSheet(!sheet);
              }}
            >
              Contact sheet
            </button>
            <button type="button" onClick={() => onRegion(`Frame ${index + 1} of ${count}`)}>
              Ask about frame
            </button>
            <button
              type="button"
              onClick={() => {
                const link = document.createElement("a");
                // Exports the canvas at its pixel size, which is the frame's or the sheet's own
                // and not the size on screen. The name follows the same mode, and frames count
                // from 1: index 0 is saved as frame-1.png.
                link.href = canvas.current?.toDataURL("image/png") ?? "";
                link.download = sheet ? "contact-sheet.png" : `frame-${index + 1}.png`;
                link.click();
              }}
            >
              {sheet ? "Save contact sheet" : "Save frame"}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
