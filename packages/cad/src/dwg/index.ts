export {
  BitReader,
  BitWriter,
  DwgError,
  checksum,
  concat,
  crc16,
  crc32,
  headerMask,
  requireDwg,
  u32,
  u64,
  view,
  type HandleReference,
} from "./binary";
export { nativeClasses, type DwgClass } from "./classes";
export {
  MAX_SECTION,
  MAX_TOTAL,
  compressDwgLiteral,
  decompressDwg,
  readDwgContainer,
  sectionData,
  writeDwgContainer,
  type DwgContainer,
  type DwgSection,
} from "./container";
