/*
 * Takes an MS-CFB compound file held in memory apart into its named streams. The header leads to
 * the sectors of the FAT, the FAT to the directory, and the directory's root entry to the mini
 * stream, so the steps have to run in this order. Streams below the cutoff are then joined from
 * 64-byte mini sectors and the others from regular sectors, both through the same chain walk.
 * Counts, ids and sizes from the input are checked before they are used to read data.
 */
import { DwgError, requireDwg, view } from "../binary";

/** One stream of a compound file. */
export interface CompoundStream {
  name: string;
  /**
   * Cut from a buffer joined for this stream, so changes to it do not reach the input; the
   * underlying buffer can be longer than the stream.
   */
  bytes: Uint8Array;
}

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const HEADER_SIZE = 512;
const BYTE_ORDER = 0xfffe;
const MINI_SHIFT = 6;
const MINI_SIZE = 1 << MINI_SHIFT;
const HEADER_DIFAT = 109;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const ENTRY_SIZE = 128;
const STREAM = 2;
const ROOT = 5;
const utf16 = new TextDecoder("utf-16le");

/** The 32-bit little-endian entries of a run of bytes. */
function entries(bytes: Uint8Array): number[] {
  const fields = view(bytes);
  return Array.from({ length: bytes.length >>> 2 }, (_, index) => fields.getUint32(index * 4, true));
}

/**
 * Follows a chain of ids through a table and joins the `size`-byte piece each id names; a chain that leaves the
 * table, repeats an id or runs past `limit` ids is refused before it can loop.
 */
function chain(first: number, table: readonly number[], limit: number, size: number, piece: (id: number) => Uint8Array): Uint8Array {
  // A Set keeps insertion order, so it detects repeats and also serves as the ordered list of
  // pieces to join.
  const seen = new Set<number>();
  for (let id = first; id !== END_OF_CHAIN; id = table[id] as number) {
    // The free marker 0xffffffff fails here too, being larger than any table index. A chain that
    // starts with the end marker gives an empty result.
    requireDwg(id < table.length && !seen.has(id) && seen.size < limit, "invalid or cyclic compound chain");
    seen.add(id);
  }
  const result = new Uint8Array(seen.size * size);
  let offset = 0;
  for (const id of seen) {
    result.set(piece(id), offset);
    offset += size;
  }
  return result;
}

/** Every stream of an MS-CFB compound file, in directory order; storages and the directory tree are not followed. */
export function compoundStreams(bytes: Uint8Array): CompoundStream[] {
  requireDwg(bytes.length >= HEADER_SIZE && SIGNATURE.every((value, index) => bytes[index] === value), "invalid compound signature");
  const header = view(bytes);
  const u16 = (offset: number): number => header.getUint16(offset, true);
  const u32 = (offset: number): number => header.getUint32(offset, true);
  const sectorShift = u16(30);
  requireDwg(u16(28) === BYTE_ORDER && (sectorShift === 9 || sectorShift === 12) && u16(32) === MINI_SHIFT, "unsupported compound sector geometry");
  const sectorSize = 1 << sectorShift;
  // The header takes up the first sector-sized block, so sector 0 starts at sectorSize. A
  // 2,048-byte file with 512-byte sectors has 4 - 1 = 3 sectors.
  const sectorCount = Math.floor(bytes.length / sectorSize) - 1;
  const fatCount = u32(44);
  const difatCount = u32(72);
  requireDwg(fatCount <= sectorCount && difatCount <= sectorCount, "invalid compound allocation count");
  // The FAT can have entries for more sectors than the file holds, so an id that passes the chain
  // check may still lie outside the input.
  const sector = (id: number): Uint8Array => {
    if (id >= sectorCount) throw new DwgError("compound sector outside input");
    return bytes.subarray((id + 1) * sectorSize, (id + 2) * sectorSize);
  };

  const fatIds = entries(bytes.subarray(76, 76 + HEADER_DIFAT * 4)).filter((id) => id !== FREE);
  const difatSeen = new Set<number>();
  for (let id = u32(68), index = 0; index < difatCount; index += 1) {
    requireDwg(!difatSeen.has(id), "cyclic compound DIFAT");
    difatSeen.add(id);
    const listed = entries(sector(id));
    // The last slot is not a FAT sector but the id of the next DIFAT sector.
    for (const fat of listed.slice(0, -1)) if (fat !== FREE) fatIds.push(fat);
    id = listed[listed.length - 1] as number;
  }
  requireDwg(fatIds.length === fatCount && new Set(fatIds).size === fatCount, "invalid compound FAT");
  const fat: number[] = [];
  // The position of an entry in the joined table is the sector id it describes, so the FAT sectors
  // must be appended in their listed order.
  for (const id of fatIds) for (const entry of entries(sector(id))) fat.push(entry);

  const directory = chain(u32(48), fat, sectorCount, sectorSize, sector);
  const listed = [];
  for (let at = 0; at + ENTRY_SIZE <= directory.length; at += ENTRY_SIZE) {
    const entry = directory.subarray(at, at + ENTRY_SIZE);
    const fields = view(entry);
    const type = entry[66] as number;
    // Unused entries are skipped before the name check, which an empty name would fail.
    if (type === 0) continue;
    const nameLength = fields.getUint16(64, true);
    // The length is in bytes and includes the two-byte terminator: "Root Entry" has 10 characters
    // and a length of 22.
    requireDwg(nameLength % 2 === 0 && nameLength >= 2 && nameLength <= 64, "invalid compound name");
    // Multiplied rather than shifted, because JavaScript shifts work on 32 bits.
    const size = fields.getUint32(120, true) + fields.getUint32(124, true) * 0x1_0000_0000;
    requireDwg(Number.isSafeInteger(size) && size <= bytes.length, "invalid compound stream size");
    listed.push({ type, name: utf16.decode(entry.subarray(0, nameLength - 2)), start: fields.getUint32(116, true), size });
  }
  const root = listed.find((entry) => entry.type === ROOT);
  requireDwg(root !== undefined, "compound root missing");

  const miniStream = root.size === 0 ? new Uint8Array() : chain(root.start, fat, sectorCount, sectorSize, sector).subarray(0, root.size);
  const miniFatCount = u32(64);
  let miniFat: number[] = [];
  if (miniFatCount !== 0) {
    const table = chain(u32(60), fat, sectorCount, sectorSize, sector);
    requireDwg(table.length === miniFatCount * sectorSize, "compound mini FAT length mismatch");
    miniFat = entries(table);
  }
  const miniSector = (id: number): Uint8Array => {
    // The mini stream was cut to the root's size, so a mini FAT entry can point past its end.
    requireDwg((id + 1) * MINI_SIZE <= miniStream.length, "mini sector outside stream");
    return miniStream.subarray(id * MINI_SIZE, (id + 1) * MINI_SIZE);
  };
  const cutoff = u32(56);

  return listed
    .filter((entry) => entry.type === STREAM)
    .map(({ name, start, size }) => {
      if (size === 0) return { name, bytes: new Uint8Array() };
      // A stream of exactly the cutoff size comes from regular sectors.
      const read =
        size < cutoff ? chain(start, miniFat, Math.floor(miniStream.length / MINI_SIZE), MINI_SIZE, miniSector) : chain(start, fat, sectorCount, sectorSize, sector);
      requireDwg(read.length >= size, "truncated compound stream");
      return { name, bytes: read.subarray(0, size) };
    });
}
