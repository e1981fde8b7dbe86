import { BitReader, requireDwg, u32 } from "./binary";
import { sectionData, type DwgContainer } from "./container";

/** One class declared in "AcDb:Classes": an object type number from 500 up and what it stands for. */
export interface DwgClass {
  number: number;
  flags: number;
  app: string;
  cpp: string;
  /** DXF class name, such as "SORTENTSTABLE". */
  name: string;
  zombie: number;
  /** The class defines entities (item class id 0x1F2). */
  entity: boolean;
  count: number;
  version: number;
  maintenance: number;
}

const FIRST_CLASS_NUMBER = 500;
const MAX_CLASSES = 10_000;
const ENTITY_CLASS_ID = 0x1f2;
const DATA_SIZE_OFFSET = 24;
const DATA_START_BIT = 28 * 8;

/** The class table of a DWG file, in file order. */
export function nativeClasses(container: DwgContainer): DwgClass[] {
  const bytes = sectionData(container, "AcDb:Classes");
  // The data size counts bits from byte 24; its last bit flags the string stream.
  const flag = DATA_SIZE_OFFSET * 8 + u32(bytes, DATA_SIZE_OFFSET) - 1;
  const probe = new BitReader(bytes, flag);
  requireDwg(flag >= DATA_START_BIT + 16 && probe.bits(1) === 1, "class string stream missing");
  probe.position = flag - 16;
  const low = probe.rs();
  let stringsEnd = flag - 16;
  let size = low;
  if ((low & 0x8000) !== 0) {
    stringsEnd = flag - 32;
    probe.position = stringsEnd;
    size = (low & 0x7fff) + probe.rs() * 0x8000;
  }
  const stringsStart = stringsEnd - size;
  requireDwg(stringsStart >= DATA_START_BIT, "class string stream missing");
  const data = new BitReader(bytes, DATA_START_BIT, stringsStart);
  const strings = new BitReader(bytes, stringsStart, stringsEnd);

  const maximum = data.bs();
  data.rc();
  data.rc();
  data.bits(1);
  const classes: DwgClass[] = [];
  while (data.position < data.limit) {
    const number = data.bs();
    requireDwg(number >= FIRST_CLASS_NUMBER && number <= maximum && classes.length < MAX_CLASSES, "invalid class number");
    const flags = data.bs();
    const app = strings.tu();
    const cpp = strings.tu();
    const name = strings.tu();
    const zombie = data.bits(1);
    const entity = data.bs() === ENTITY_CLASS_ID;
    const count = data.bl();
    const version = data.bs();
    const maintenance = data.bs();
    data.bl();
    data.bl();
    classes.push({ number, flags, app, cpp, name, zombie, entity, count, version, maintenance });
  }
  requireDwg(strings.position === strings.limit, "unread class strings");
  return classes;
}
