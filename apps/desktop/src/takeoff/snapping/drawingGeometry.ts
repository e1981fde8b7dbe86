/** The straight edges of a sheet's retained PDF, fetched from the project's plan-set objects within the snapping limits. */
import { getDownloadURL, getStorage, ref, type Firestore } from "@telvo/cloud";
import type { TakeoffSheet } from "@telvo/drawings/takeoff";
import { readEdgesInWorker, type EdgeReader } from "./edgeReading";
import type { DrawingGeometry } from "./snapPoints";

export const MAX_SNAP_PDF_BYTES = 26_214_400;
const DOWNLOAD_TIME_LIMIT_MS = 20_000;
const TOO_LARGE = "The retained sheet PDF exceeds the 25 MB snapping limit.";
const UNREADABLE = "Could not read the retained sheet PDF for snapping.";

/** The object path of a gs URI when it names this bucket's plan sets of this project; else null. */
export function planSetPdfPath(gsUri: string, bucket: string, projectId: string): string | null {
  const prefix = `gs://${bucket}/`;
  if (!gsUri.startsWith(prefix)) return null;
  const path = gsUri.slice(prefix.length);
  if (path.split("/").some((part) => part === "" || part === "." || part === "..")) return null;
  return path.startsWith(`projects/${projectId}/plan-room/plan-sets/`) ? path : null;
}

async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > MAX_SNAP_PDF_BYTES) throw new Error(TOO_LARGE);
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > MAX_SNAP_PDF_BYTES) {
      await reader.cancel();
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export interface SnapReading {
  /** Fetches the retained PDF; the platform's fetch unless a caller must reach a private certificate. */
  download?: typeof fetch;
  /** Reads the fetched bytes; a worker of its own unless a caller has none. */
  read?: EdgeReader;
  /** Ends the download and the reading when the sheet closes. */
  signal?: AbortSignal;
}

/** The bytes of the sheet's retained one-page PDF within the snapping limits; null when the sheet has none. */
export async function retainedSheetPdf(db: Firestore, projectId: string, sheet: TakeoffSheet, { download = fetch, signal }: Pick<SnapReading, "download" | "signal"> = {}): Promise<Uint8Array | null> {
  const gsUri = typeof sheet.page.pdfGsUri === "string" ? sheet.page.pdfGsUri : "";
  if (gsUri === "") return null;
  if (Number(sheet.page.pdfSize) > MAX_SNAP_PDF_BYTES) throw new Error(TOO_LARGE);
  const storage = getStorage(db.app);
  const path = planSetPdfPath(gsUri, storage.bucket, projectId);
  if (path === null) throw new Error("The sheet's retained PDF is not one of this project's plan sets. Publish the sheet again.");
  const address = await getDownloadURL(ref(storage, path));
  const timeout = AbortSignal.timeout(DOWNLOAD_TIME_LIMIT_MS);
  const response = await download(address, { signal: signal === undefined ? timeout : AbortSignal.any([timeout, signal]), redirect: "error" });
  if (!response.ok) throw new Error(UNREADABLE);
  return readLimited(response);
}

export async function drawingSnapGeometry(db: Firestore, projectId: string, sheet: TakeoffSheet, { download = fetch, read = readEdgesInWorker, signal }: SnapReading = {}): Promise<DrawingGeometry> {
  const bytes = await retainedSheetPdf(db, projectId, sheet, { download, signal });
  if (bytes === null) return { segments: null, status: "unavailable", detail: "The retained single-sheet PDF is unavailable." };
  return read(bytes, signal);
}
