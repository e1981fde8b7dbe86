import { z } from "zod";
import { objectSchema, type PdfObject } from "@telvo/pdf";

// A teammate's presence document in a shared PDF session. Peers write it, so each is parsed whole
// before it is drawn; one that does not parse is left out.

export const PEER_COLORS = ["#8D5CF6", "#1BC37E", "#FF5E70", "#6CB6FF"] as const;

export interface PdfPeer {
  id: string;
  uid: string;
  name: string;
  color: string;
  at: number;
  pageId: string;
  active: boolean;
  point?: [number, number];
  selected?: string;
  preview?: PdfObject;
}

const coordinate = z.number().min(-100_000).max(100_000);

const presenceSchema = z.strictObject({
  pageId: z.string().min(1).max(160),
  active: z.boolean(),
  point: z.tuple([coordinate, coordinate]).optional(),
  selected: z.string().min(1).max(240).optional(),
  previewJson: z.string().max(2_000_000).optional(),
  uid: z.string().min(1).max(160),
  name: z.string().max(120),
  at: z.number(),
  color: z.enum(PEER_COLORS),
});

export function peerColor(uid: string): string {
  let sum = 0;
  for (const char of uid) sum += char.charCodeAt(0);
  return PEER_COLORS[sum % PEER_COLORS.length]!;
}

/** The peer of a presence document, or null when the document is not one this app writes. */
export function parsePeer(id: string, data: unknown): PdfPeer | null {
  const parsed = presenceSchema.safeParse(data);
  if (!parsed.success) return null;
  const { previewJson, ...presence } = parsed.data;
  if (previewJson === undefined) return { id, ...presence };
  try {
    const preview = objectSchema.safeParse(JSON.parse(previewJson));
    return preview.success ? { id, ...presence, preview: preview.data } : null;
  } catch {
    return null;
  }
}
