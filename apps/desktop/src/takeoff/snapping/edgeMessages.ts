/**
 * The messages between the page and the worker that reads a sheet's edges: the PDF's bytes go in, and the
 * edges come back as flat typed arrays and one string of ids, which cross the boundary far cheaper than
 * thirty thousand edge objects. Only drawing edges travel this way.
 */
import { UNREADABLE } from "./pdfEdges";
import type { DrawingGeometry, SnapEdge } from "./snapPoints";

export type EdgeReply =
  | { kind: "geometry"; status: DrawingGeometry["status"]; detail: string; ends: Float64Array | null; ids: string }
  | { kind: "refused"; message: string };

/** A whole buffer to move into the worker; a view into a larger one is copied so only the PDF moves. */
export function ownedBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

export function packGeometry(geometry: DrawingGeometry): EdgeReply {
  const { segments, status, detail } = geometry;
  if (segments === null) return { kind: "geometry", status, detail, ends: null, ids: "" };
  const ends = new Float64Array(segments.length * 4);
  segments.forEach((edge, index) => {
    ends[index * 4] = edge.from.x;
    ends[index * 4 + 1] = edge.from.y;
    ends[index * 4 + 2] = edge.to.x;
    ends[index * 4 + 3] = edge.to.y;
  });
  return { kind: "geometry", status, detail, ends, ids: segments.map((edge) => edge.id).join("\n") };
}

/** The sentence of a failed reading; anything that is not an error with one is an unreadable sheet. */
export function packRefusal(error: unknown): EdgeReply {
  return { kind: "refused", message: error instanceof Error && error.message !== "" ? error.message : UNREADABLE };
}

export function transferOf(reply: EdgeReply): Transferable[] {
  return reply.kind === "geometry" && reply.ends !== null ? [reply.ends.buffer] : [];
}

/** The geometry a reply carries; a refusal throws its sentence. */
export function unpackReply(reply: EdgeReply): DrawingGeometry {
  if (reply.kind === "refused") throw new Error(reply.message);
  const { ends, status, detail } = reply;
  if (ends === null) return { segments: null, status, detail };
  const ids = reply.ids === "" ? [] : reply.ids.split("\n");
  if (ids.length * 4 !== ends.length) throw new Error(UNREADABLE);
  const segments: SnapEdge[] = ids.map((id, index) => ({
    id,
    from: { x: ends[index * 4]!, y: ends[index * 4 + 1]! },
    to: { x: ends[index * 4 + 2]!, y: ends[index * 4 + 3]! },
    source: "drawing",
  }));
  return { segments, status, detail };
}
