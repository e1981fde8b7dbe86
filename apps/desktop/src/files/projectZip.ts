import { blobCrc32 } from "./crc32";

export interface ZipEntry {
  name: string;
  blob: Blob;
}

// Stored entries with data descriptors, UTF-8 names, POSIX mode 0664, version 4.5: the layout
// unzip, Python's zipfile and the e2e walk read. Without ZIP64, so the whole archive stays below
// 4 GiB, which the selection limit keeps far off.
const VERSION = 45;
const FLAGS = 0x0808;
const MADE_BY_UNIX = 0x0300 | VERSION;
const FILE_MODE = 0o100664;
const ZIP32_LIMIT = 0xffffffff;

function dosTime(date: Date): [time: number, day: number] {
  return [(date.getSeconds() >> 1) | (date.getMinutes() << 5) | (date.getHours() << 11), date.getDate() | ((date.getMonth() + 1) << 5) | ((date.getFullYear() - 1980) << 9)];
}

// Entries taken ahead of the one being written: their CRCs run at once, each reading its own Blob,
// while the next files still arrive.
const READ_AHEAD = 4;

interface CheckedEntry {
  entry: ZipEntry;
  crc: number;
}

function iteratorOf(entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>): AsyncIterator<ZipEntry> {
  if (Symbol.asyncIterator in entries) return entries[Symbol.asyncIterator]();
  return (async function* () {
    yield* entries;
  })();
}

/**
 * Writes the entries uncompressed as one ZIP Blob as they arrive. Each entry's bytes are read once
 * for the CRC and never copied: the archive is a Blob of small headers around the entries' own
 * Blobs, which Chromium keeps on disk once large. Up to four entries are taken ahead and their CRCs
 * read at once, by `checksum` (on this thread unless given, e.g. by `crc32Workers`); they are
 * written in order. `onEntry` hears each entry once it is written. On a failure no further entry is
 * taken.
 */
export async function writeStoredZip(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  onEntry: (written: number) => void = () => undefined,
  checksum: (blob: Blob) => Promise<number> = blobCrc32,
): Promise<Blob> {
  const [time, day] = dosTime(new Date());
  const encoder = new TextEncoder();
  const parts: BlobPart[] = [];
  const central: Uint8Array<ArrayBuffer>[] = [];
  let offset = 0;
  let count = 0;
  const iterator = iteratorOf(entries);
  let ended = false;
  const take = async (): Promise<CheckedEntry | null> => {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      return null;
    }
    return { entry: next.value, crc: await checksum(next.value.blob) };
  };
  const ahead: Promise<CheckedEntry | null>[] = [];
  // Not awaited: it would wait for the entries still arriving.
  const stop = () => {
    ended = true;
    void iterator.return?.().catch(() => undefined);
  };
  const fill = () => {
    while (!ended && ahead.length < READ_AHEAD) {
      const taking = take();
      taking.catch(() => undefined);
      ahead.push(taking);
    }
  };
  for (;;) {
    fill();
    let checked: CheckedEntry | null;
    try {
      checked = await ahead.shift()!;
    } catch (failure) {
      stop();
      throw failure;
    }
    if (checked === null) break;
    const { entry, crc } = checked;
    const name = encoder.encode(entry.name);
    const size = entry.blob.size;
    if (offset + 30 + name.length + size + 16 > ZIP32_LIMIT) {
      stop();
      throw new Error("This selection is too large for one ZIP. Choose fewer files.");
    }

    const local = new Uint8Array(30 + name.length);
    const head = new DataView(local.buffer);
    head.setUint32(0, 0x04034b50, true);
    head.setUint16(4, VERSION, true);
    head.setUint16(6, FLAGS, true);
    head.setUint16(10, time, true);
    head.setUint16(12, day, true);
    head.setUint16(26, name.length, true);
    local.set(name, 30);

    const descriptor = new DataView(new ArrayBuffer(16));
    descriptor.setUint32(0, 0x08074b50, true);
    descriptor.setUint32(4, crc, true);
    descriptor.setUint32(8, size, true);
    descriptor.setUint32(12, size, true);

    const record = new Uint8Array(46 + name.length);
    const listed = new DataView(record.buffer);
    listed.setUint32(0, 0x02014b50, true);
    listed.setUint16(4, MADE_BY_UNIX, true);
    listed.setUint16(6, VERSION, true);
    listed.setUint16(8, FLAGS, true);
    listed.setUint16(12, time, true);
    listed.setUint16(14, day, true);
    listed.setUint32(16, crc, true);
    listed.setUint32(20, size, true);
    listed.setUint32(24, size, true);
    listed.setUint16(28, name.length, true);
    listed.setUint16(40, FILE_MODE, true);
    listed.setUint32(42, offset, true);
    record.set(name, 46);

    parts.push(local, entry.blob, descriptor);
    central.push(record);
    offset += local.length + size + 16;
    count += 1;
    onEntry(count);
  }
  const centralSize = central.reduce((sum, record) => sum + record.length, 0);
  if (count > 0xffff || offset + centralSize + 22 > ZIP32_LIMIT) throw new Error("This selection is too large for one ZIP. Choose fewer files.");
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, count, true);
  end.setUint16(10, count, true);
  end.setUint32(12, centralSize, true);
  end.setUint32(16, offset, true);
  return new Blob([...parts, ...central, end], { type: "application/zip" });
}
