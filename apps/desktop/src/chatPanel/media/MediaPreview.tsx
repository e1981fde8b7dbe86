/*
 * Shows one media item in a dialog, with controls chosen by mediaKind from its type or name. For
 * images, a press on the stage records an origin in a ref, and pointer moves turn it into either a
 * region or a scroll change, depending on the selecting flag. The region stays in displayed pixels
 * until the user asks about it, when it becomes text and goes out through onQuote. The parent owns
 * the current media, so a gallery click resolves a file to an address and hands it back through
 * onMedia. Downloads, full screen and gallery loading all report through one status line.
 */
import { Maximize, Minus, Plus } from "lucide-react";
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { GeneratedFile } from "../../chat/chatRecords";
import { openFileVersion } from "../../files/generatedFiles";
import { ChatDialog } from "../ChatDialog";
import { describeImageRegion, downloadChatFile, saveChatBlob, type ImageRegion } from "../chatDownloads";
import { GifInspector } from "./GifInspector";
import { mediaIdentity, mediaKind, zoomBy, ZOOM_STEP, type Media } from "./mediaKind";

/**
 * An Error with an empty message also takes the fallback, because an empty status would hide the
 * status line and the failure with it.
 */
const failureOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);

export interface MediaPreviewProps {
  media: Media;
  /** The thread's generated files and retained image attachments, for the gallery. */
  files: readonly GeneratedFile[];
  onClose: () => void;
  onMedia: (media: Media) => void;
  onOpenFile?: (file: GeneratedFile) => void;
  onQuote: (text: string, label: string) => void;
}

/** An image with zoom, panning and a selectable region, a GIF's frames, or an audio or video player. */
export function MediaPreview({ media, files, onClose, onMedia, onOpenFile, onQuote }: MediaPreviewProps) {
  const kind = mediaKind(media);
  const [zoom, setZoom] = useState(1);
  const [status, setStatus] = useState("");
  const [downloading, setDownloading] = useState(false);
  const [selecting, setSelecting] = useState(false);
  // Measured in displayed pixels from the top left of the scrolled content. Null means the whole
  // image, and turning selection off sets it back to null.
  const [region, setRegion] = useState<ImageRegion | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [playFailed, setPlayFailed] = useState(false);
  const stage = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const gifBox = useRef<HTMLDivElement>(null);
  // The press that began the current drag: x and y in content coordinates, left and top the scroll
  // offsets at that moment. Null means no drag, so plain hovering changes nothing. A ref is
  // enough, as nothing rendered reads it.
  const start = useRef<{ x: number; y: number; left: number; top: number } | null>(null);
  const gallery = files.filter((file) => file.status === "ready" && file.mimeType.startsWith("image/"));
  const identity = mediaIdentity(media);

  const fullScreen = () => {
    // GifInspector draws its own canvas, so it is looked up inside the wrapper at click time and
    // may not be there yet. Audio has no full screen button, which leaves video for the last
    // branch.
    const target = kind === "gif" ? gifBox.current?.querySelector("canvas") : kind === "image" ? stage.current : video.current;
    if (target == null || typeof target.requestFullscreen !== "function") {
      setStatus("Full screen is unavailable here.");
      return;
    }
    // The browser can refuse the request after the method was found, so the rejection ends in the
    // same message as a missing method.
    target.requestFullscreen().catch(() => setStatus("Full screen is unavailable here."));
  };
  // Converts a viewport position to one in the scrolled content. With clientX 300, a stage
  // starting at 100 and scrollLeft 50, x is 250; without the scroll term a region drawn on a
  // scrolled image would land 50 pixels off.
  const contentPoint = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left + event.currentTarget.scrollLeft, y: event.clientY - box.top + event.currentTarget.scrollTop };
  };
  const shown = () => ({ width: image.current?.clientWidth ?? 0, height: image.current?.clientHeight ?? 0 });

  return (
    <ChatDialog title={media.name} wide onClose={onClose}>
      <div className="chat-media-toolbar">
        {kind === "image" && (
          <>
            <button type="button" aria-label="Zoom out" title="Zoom out" onClick={() => setZoom((value) => zoomBy(value, -ZOOM_STEP))}>
              <Minus size={14} aria-hidden />
            </button>
            <span className="chat-media-zoom">{Math.round(zoom * 100)}%</span>
            <button type="button" aria-label="Zoom in" title="Zoom in" onClick={() => setZoom((value) => zoomBy(value, ZOOM_STEP))}>
              <Plus size={14} aria-hidden />
            </button>
            <button type="button" onClick={() => setZoom(1)}>
              Fit
            </button>
            <button
              type="button"
              aria-pressed={selecting}
              onClick={() => {
                const next = !selecting;
                setSelecting(next);
                const size = shown();
                // Selection starts with the top left quarter, so the number fields have values
                // before any drag: an image shown at 800 by 600 gives w 400 and h 300. A side that
                // measures 0, as before the image has loaded, gets 50 instead.
                setRegion(next ? { x: 0, y: 0, w: size.width > 0 ? size.width / 2 : 50, h: size.height > 0 ? size.height / 2 : 50 } : null);
              }}
            >
              Select a region
            </button>
          </>
        )}
        {kind !== "audio" && (
          <button type="button" aria-label="Full screen preview" title="Full screen preview" onClick={fullScreen}>
            <Maximize size={14} aria-hidden />
          </button>
        )}
        <button
          type="button"
          disabled={downloading}
          onClick={() => {
            setDownloading(true);
            // Bytes already at hand are saved directly; otherwise the item is fetched by its
            // address. Success and failure both end as status text, and the button is enabled
            // again after either.
            (media.bytes !== undefined ? saveChatBlob(media.bytes, media.name) : downloadChatFile(media.src, media.name, media.file))
              .then(setStatus, (error: unknown) => setStatus(failureOf(error, "The download failed.")))
              .finally(() => setDownloading(false));
          }}
        >
          {downloading ? "Downloading…" : "Download"}
        </button>
        {media.file !== undefined && onOpenFile !== undefined && (
          <button
            type="button"
            onClick={() => {
              onOpenFile(media.file!);
              onClose();
            }}
          >
            Open / edit in workspace
          </button>
        )}
      </div>
      {media.file !== undefined && (
        <p className="chat-media-version">
          File {media.file.fileId ?? media.file.id} · Version {media.file.versionId ?? "pending"}
        </p>
      )}
      {kind === "image" && (
        <>
          <div
            ref={stage}
            className={`chat-media-stage${selecting ? " is-selecting" : ""}`}
            onPointerDown={(event) => {
              // Only the primary button, or a touch or pen contact, starts a drag. Other buttons
              // leave the origin null, so the move handler ignores them.
              if (event.button !== 0) return;
              const point = contentPoint(event);
              start.current = { ...point, left: event.currentTarget.scrollLeft, top: event.currentTarget.scrollTop };
              // Capture keeps move and up events coming to the stage when the pointer leaves it;
              // otherwise a release outside would leave the drag running. The optional call allows
              // for environments without the method.
              event.currentTarget.setPointerCapture?.(event.pointerId);
            }}
            onPointerMove={(event) => {
              const from = start.current;
              if (from === null) return;
              if (selecting) {
                const point = contentPoint(event);
                // Minimum and absolute difference make the drag direction irrelevant: from (200,
                // 150) to (120, 180) gives x 120, y 150, w 80, h 30.
                setRegion({ x: Math.min(from.x, point.x), y: Math.min(from.y, point.y), w: Math.abs(point.x - from.x), h: Math.abs(point.y - from.y) });
                return;
              }
              // Panning: the image follows the pointer.
              const box = event.currentTarget.getBoundingClientRect();
              // The bracket is the pointer's travel since the press, measured against the stage
              // box. Pressed 200 pixels in at scroll 50, from.x is 250; at 170 the travel is -30
              // and the scroll becomes 80. contentPoint would not do here, since it includes the
              // very scroll offset being changed.
              event.currentTarget.scrollLeft = from.left - (event.clientX - box.left - (from.x - from.left));
              event.currentTarget.scrollTop = from.top - (event.clientY - box.top - (from.y - from.top));
            }}
            onPointerUp={() => (start.current = null)}
            onPointerCancel={() => (start.current = null)}
          >
            <div className="chat-media-box" style={{ width: `${zoom * 100}%` }}>
              <img ref={image} src={media.src} alt={media.name} draggable={false} onError={() => setLoadFailed(true)} onLoad={() => setLoadFailed(false)} />
              {region !== null && <div className="chat-media-region" style={{ left: region.x, top: region.y, width: region.w, height: region.h }} />}
            </div>
          </div>
          {loadFailed && <p role="alert">Image could not load. Retry opening its saved version.</p>}
          {selecting && region !== null && (
            <fieldset className="chat-media-region-fields">
              <legend>Region in preview pixels</legend>
              {(
                [
                  ["Left", "x"],
                  ["Top", "y"],
                  ["Width", "w"],
                  ["Height", "h"],
                ] as const
              ).map(([label, key]) => (
                <label key={key}>
                  {label}
                  <input type="number" min={0} value={Math.round(region[key])} onChange={(event) => setRegion({ ...region, [key]: Math.max(0, Number(event.currentTarget.value) || 0) })} />
                </label>
              ))}
            </fieldset>
          )}
          <button
            type="button"
            className="chat-media-ask"
            onClick={() => {
              // Measured at the click, so the region is described against the image at its current
              // zoom, alongside the natural size that relates it to the real pixels.
              const size = shown();
              const text = region === null ? identity : `${identity}\n${describeImageRegion(region, size.width, size.height, image.current?.naturalWidth ?? 0, image.current?.naturalHeight ?? 0)}`;
              onQuote(text, "this image");
            }}
          >
            {region === null ? "Ask about image" : "Ask about selected region"}
          </button>
        </>
      )}
      {kind === "gif" && (
        <div ref={gifBox}>
          <GifInspector src={media.src} bytes={media.bytes} onRegion={(frame) => onQuote(`${identity}\n${frame}`, "this animation")} />
        </div>
      )}
      {(kind === "audio" || kind === "video") &&
        (kind === "audio" ? (
          <audio controls preload="metadata" src={media.src} onError={() => setPlayFailed(true)} />
        ) : (
          <video ref={video} controls preload="metadata" src={media.src} onError={() => setPlayFailed(true)} />
        ))}
      {playFailed && <p role="alert">{kind === "audio" ? "Audio playback failed. Open the saved version to retry." : "Video playback failed. Open the saved version to retry."}</p>}
      {gallery.length > 1 && (
        <div className="chat-media-gallery" role="group" aria-label="Images in this chat">
          {gallery.map((file) => (
            <button
              key={file.id}
              type="button"
              aria-pressed={file.id === media.file?.id}
              onClick={() => {
                setStatus("Loading…");
                openFileVersion({ ...file, size: file.size ?? 0 }).then(
                  ({ url }) => {
                    // Zoom and region belong to the previous image, so they are reset before the
                    // new one is handed over. This happens only on success; a failed load leaves
                    // the current preview as it was.
                    setZoom(1);
                    setRegion(null);
                    setStatus("");
                    onMedia({ src: url, name: file.name, mime: file.mimeType, file });
                  },
                  (error: unknown) => setStatus(failureOf(error, "The image could not load.")),
                )
              }}
            >
              {file.name}
            </button>
          ))}
        </div>
      )}
      {status !== "" && <p role="status">{status}</p>}
    </ChatDialog>
  );
}
