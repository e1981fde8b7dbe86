import { downloadZip } from "client-zip";

export interface ZipEntry {
  name: string;
  blob: Blob;
}

/**
 * Writes the entries uncompressed as one streamed ZIP. The percent is the bytes written over the
 * entries' total; the result is a Blob, which Chromium moves to disk once it grows large.
 */
export async function writeStoredZip(entries: readonly ZipEntry[], onPercent: (percent: number) => void): Promise<Blob> {
  const total = entries.reduce((sum, entry) => sum + entry.blob.size, 0);
  const modified = new Date();
  const zip = downloadZip(entries.map((entry) => ({ name: entry.name, input: entry.blob, size: entry.blob.size, lastModified: modified })));
  let written = 0;
  let reported = -1;
  const counted = zip.body!.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        written += chunk.byteLength;
        const percent = total === 0 ? 100 : Math.min(100, Math.round((written / total) * 100));
        if (percent !== reported) {
          reported = percent;
          onPercent(percent);
        }
        controller.enqueue(chunk);
      },
    }),
  );
  return new Response(counted, { headers: { "content-type": "application/zip" } }).blob();
}
