// The media model lives with the agent contracts so that the host shares it; the tools read it here.
export {
  boundedRange,
  freshState,
  MAX_ZOOM,
  MIN_ZOOM,
  MEDIA_EXTENSIONS,
  mediaItemStateSchema,
  mediaKind,
  mediaMime,
  parseCaptions,
  timeLabel,
  zoomAt,
  type MediaBookmark,
  type MediaCrop,
  type MediaImageEdit,
  type MediaItemState,
  type MediaKind,
  type MediaMark,
  type MediaPoint,
  type TranscriptCue,
} from "@telvo/agent-contracts/mediaModel";
export { mediaCommand, type MediaCommand, type MediaAction } from "@telvo/agent-contracts/mediaCommand";
