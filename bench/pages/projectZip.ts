// The page side of bench/project-zip.ts: a signed-in page stores the files in the embedded backend,
// then builds the ZIP the explorer builds: a few files fetched at once, each written as it arrives.
import { createUserWithEmailAndPassword, getAuth, getDownloadURL, getStorage, initializeApp, localAdapter, ref, uploadBytes } from "@telvo/cloud";
import type { CloudConfig } from "@telvo/backend";
import { crc32Workers, ZIP_CRC_WORKERS } from "../../apps/desktop/src/files/crc32Workers";
import { loadInOrder } from "../../apps/desktop/src/files/loadInOrder";
import { writeStoredZip } from "../../apps/desktop/src/files/projectZip";

/** The bytes of file `index`, as the benchmark writes them to disk for the peer. */
export function fileBytes(index: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 1) bytes[offset] = (offset * 31 + index * 7) % 251;
  return bytes;
}

const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
const collect = () => (globalThis as unknown as { gc: () => void }).gc();

async function seed(origin: string, config: CloudConfig, count: number, size: number): Promise<string[]> {
  const app = initializeApp(config, { adapter: localAdapter({ origin }) });
  const { user } = await createUserWithEmailAndPassword(getAuth(app), "zip-bench@example.com", "Correct-Horse-9");
  const storage = getStorage(app);
  const urls: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const object = ref(storage, `users/${user.uid}/zip-bench/file-${index}.bin`);
    await uploadBytes(object, new Blob([fileBytes(index, size) as Uint8Array<ArrayBuffer>]), { contentType: "application/octet-stream" });
    urls.push(await getDownloadURL(object));
  }
  return urls;
}

let last: Blob | null = null;

/** Fetches the files as the explorer does and writes the ZIP; resolves its time, size and the heap's growth. */
async function zipAll(urls: string[]): Promise<{ ms: number; fetchMs: number; bytes: number; entries: number; heapGrowthMiB: number }> {
  last = null;
  collect();
  const baseline = heap();
  let peak = baseline;
  const sample = () => (peak = Math.max(peak, heap()));
  const started = performance.now();
  let fetched = 0;
  const fetches = loadInOrder(urls, 4, async (url, index) => {
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(`The backend answered ${reply.status} for file ${index}.`);
    const blob = await reply.blob();
    fetched = performance.now() - started;
    return { name: `file-${index}.bin`, blob };
  });
  // The app's workers, started from the worker's own bundle served beside this page.
  const checksums = crc32Workers(ZIP_CRC_WORKERS, () => new Worker("/crc32.worker.js"));
  let zip: Blob;
  try {
    zip = await writeStoredZip(fetches, sample, (blob) => checksums.checksum(blob));
  } finally {
    checksums.close();
  }
  const ms = performance.now() - started;
  sample();
  // The end record names the entry count: the ZIP is whole.
  const end = new DataView(await zip.slice(zip.size - 22).arrayBuffer());
  if (end.getUint32(0, true) !== 0x06054b50) throw new Error("The ZIP has no end record.");
  last = zip;
  return { ms, fetchMs: fetched, bytes: zip.size, entries: end.getUint16(10, true), heapGrowthMiB: (peak - baseline) / 1048576 };
}

/** Hands the last ZIP to the browser's download, as the explorer does, and releases the previous one. */
function saveLast(): void {
  link?.remove();
  if (link !== null) URL.revokeObjectURL(link.href);
  link = document.createElement("a");
  link.href = URL.createObjectURL(last!);
  link.download = "project-files.zip";
  document.body.append(link);
  link.click();
}
let link: HTMLAnchorElement | null = null;

Object.assign(globalThis, { zipBench: { seed, zipAll, saveLast } });
