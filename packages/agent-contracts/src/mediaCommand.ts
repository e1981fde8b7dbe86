import { z } from "zod";

export const MEDIA_ACTIONS = [
  "recap",
  "analyze",
  "cancel_analysis",
  "cancel",
  "inspect",
  "seek",
  "play",
  "pause",
  "select",
  "render",
  "bookmark",
  "edit",
  "undo",
  "redo",
  "transcript",
  "transcribe",
  "save",
  "download",
] as const;

export type MediaAction = (typeof MEDIA_ACTIONS)[number];

const seconds = z.number().finite().min(0);

// Whether a region fits inside the item is the tab's check; unknown keys inside it are dropped.
const region = z.object({
  x: z.number().min(0).max(1),
  y: z.number().min(0).max(1),
  width: z.number().gt(0).max(1),
  height: z.number().gt(0).max(1),
});

/** The media tool's command, shared by the agent transport and the media tab. */
export const mediaCommand = z.strictObject({
  action: z.enum(MEDIA_ACTIONS),
  tabId: z.string().max(200).optional(),
  itemId: z.string().max(300).optional(),
  time: seconds.optional(),
  revision: z.number().int().min(0).optional(),
  region: region.optional(),
  query: z.string().max(500).optional(),
  detail: z.boolean().optional(),
  label: z.string().max(200).optional(),
  patch: z
    .strictObject({
      rotation: z.number().int().multipleOf(90).optional(),
      flipX: z.boolean().optional(),
      flipY: z.boolean().optional(),
      crop: region.optional(),
      trimStart: seconds.optional(),
      trimEnd: seconds.optional(),
    })
    .optional(),
});

export type MediaCommand = z.infer<typeof mediaCommand>;
