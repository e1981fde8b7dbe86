/*
 * Decodes LAYOUT records into plot settings, a block handle and a viewport list, and notes the
 * position range that each rewritable value was read from. Numbers come from a record's data
 * stream, text from its string stream and references from its handle stream, and within one stream
 * a value can be found only by reading past those before it. The handle stream comes last, since
 * the viewport count in the data stream says how many references to take. The ranges let an editor
 * replace single values without encoding the record anew.
 */
import { BitReader, requireDwg } from "../binary";
import { readCommonObject, type CommonObject, type DwgDatabase, type DwgObject, recordsOfTypes } from "../objects";
import { skipObjectOwners, type Span } from "../presentation";

type DataSpan = "flags" | "margins" | "paper" | "origin" | "units" | "rotation" | "plotType" | "numerator" | "denominator" | "scaleType" | "scaleFactor" | "count";
type StringSpan = "setup" | "printer" | "media" | "styleSheet" | "name";

/** One LAYOUT object: its sheet's plot settings, block and viewport list, with the spans the plot planner rewrites. */
export interface NativeLayout {
  object: DwgObject;
  common: CommonObject;
  setup: string;
  printer: string;
  flags: number;
  /** Left, bottom, right, top in millimetres. */
  margins: [number, number, number, number];
  /** Millimetres. */
  paperWidth: number;
  paperHeight: number;
  paperStart: number;
  paperEnd: number;
  media: string;
  /** 0 inches, 1 millimetres, 2 pixels. */
  paperUnits: number;
  rotation: number;
  plotType: number;
  numerator: number;
  denominator: number;
  styleSheet: string;
  scaleType: number;
  scaleFactor: number;
  name: string;
  order: number;
  block: number;
  active: number;
  activeStart: number;
  activeEnd: number;
  viewports: number[];
  viewportsStart: number;
  viewportsEnd: number;
  spans: Record<DataSpan, Span>;
  stringSpans: Record<StringSpan, Span>;
}

const LAYOUT = 82;
/**
 * Bounds the count before it sizes the handle list, so a misread number cannot start a huge run of
 * reads.
 */
const MAX_VIEWPORTS = 1000;

function skipValues(data: BitReader, layout: string): void {
  // Letters other than D and S are read as raw doubles, so R works by falling through and a
  // mistyped letter would go unnoticed here.
  for (const code of layout) {
    if (code === "D") data.bd();
    else if (code === "S") data.bs();
    else data.rd();
  }
}

function readLayout(object: DwgObject): NativeLayout {
  const common = readCommonObject(object);
  const { data, strings } = common;
  requireDwg(strings !== undefined, "layout strings missing");
  const spans = {} as Record<DataSpan, Span>;
  const stringSpans = {} as Record<StringSpan, Span>;
  // The end is measured after the read because these encodings vary in length: a BD of 0 or 1
  // takes 2 bits, other values 66.
  const span = <T>(key: DataSpan, read: () => T): T => {
    const start = data.position;
    const value = read();
    spans[key] = { start, end: data.position };
    return value;
  };
  // Text has its own stream, so these calls may sit between data reads, but their order among
  // themselves must hold.
  const text = (key: StringSpan): string => {
    const start = strings.position;
    const value = strings.tu();
    stringSpans[key] = { start, end: strings.position };
    return value;
  };

  const setup = text("setup");
  const printer = text("printer");
  const flags = span("flags", () => data.bs());
  const margins = span("margins", () => [data.bd(), data.bd(), data.bd(), data.bd()] as [number, number, number, number]);
  const [paperWidth, paperHeight] = span("paper", () => [data.bd(), data.bd()]) as [number, number];
  const media = text("media");
  // The values are dropped; the span alone is needed, to zero the origin when a layout is
  // rewritten.
  span("origin", () => [data.bd(), data.bd()]);
  const paperUnits = span("units", () => data.bs());
  const rotation = span("rotation", () => data.bs());
  const plotType = span("plotType", () => data.bs());
  skipValues(data, "DDDD");
  const numerator = span("numerator", () => data.bd());
  const denominator = span("denominator", () => data.bd());
  const styleSheet = text("styleSheet");
  const scaleType = span("scaleType", () => data.bs());
  const scaleFactor = span("scaleFactor", () => data.bd());
  // Paper image origin; shade plot mode, resolution and DPI.
  skipValues(data, "DDSSS");
  const name = text("name");
  const order = data.bl();
  // Layout flags, UCS origin, limits, insertion base, UCS axes, elevation, orthographic type, extents.
  skipValues(data, "SDDDRRRRDDDDDDDDDDSDDDDDD");
  const count = span("count", () => data.bl());
  // Ending exactly at the limit shows that the field sequence fitted this record. Otherwise the
  // spans could point at the wrong bits.
  requireDwg(data.position === data.limit && count <= MAX_VIEWPORTS, "layout record has unsupported fields");

  // References are positional too: two are passed over before the block and two between the active
  // viewport and the list.
  const handles = skipObjectOwners(common, object);
  handles.handle(object.handle);
  handles.handle(object.handle);
  const block = handles.handle(object.handle).value;
  const activeStart = handles.position;
  const active = handles.handle(object.handle).value;
  const activeEnd = handles.position;
  handles.handle(object.handle);
  handles.handle(object.handle);
  const viewportsStart = handles.position;
  // A count of 0 leaves start and end equal, an empty range where a list can still be inserted.
  const viewports = Array.from({ length: count }, () => handles.handle(object.handle).value);
  return {
    object,
    common,
    setup,
    printer,
    flags,
    margins,
    paperWidth,
    paperHeight,
    paperStart: spans.paper.start,
    paperEnd: spans.paper.end,
    media,
    paperUnits,
    rotation,
    plotType,
    numerator,
    denominator,
    styleSheet,
    scaleType,
    scaleFactor,
    name,
    order,
    block,
    active,
    activeStart,
    activeEnd,
    viewports,
    viewportsStart,
    viewportsEnd: handles.position,
    spans,
    stringSpans,
  };
}

/** Every layout of the drawing, the model layout included, by tab order; equal tab orders keep object order. */
export function nativeLayouts(db: DwgDatabase): NativeLayout[] {
  return recordsOfTypes(db.objects, [LAYOUT])
    .map(readLayout)
    .sort((left, right) => left.order - right.order);
}
