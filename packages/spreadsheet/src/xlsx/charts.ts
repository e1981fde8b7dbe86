// The sheet's chart records as chart parts anchored in the sheet's drawing; earlier own charts are replaced.
import { address, rect } from "../cellAddress.js";
import type { Calculator } from "../formula.js";
import { scalar } from "../formula.js";
import type { ChartRecord, Worksheet } from "../workbook.js";
import { parseXml } from "../xml.js";
import type { ZipEntries } from "../zip.js";
import { CONTENT_TYPE, NS, OWN_PART_PREFIX, REL, readRelationships, relsPath } from "./ooxml.js";
import { appendNew, descendantNamed, descendantsNamed, elementChildren } from "./nodes.js";
import { ensureOverride, partOrNew, putText, putXml, relationshipsOf, removeRelationships, setRelationship } from "./packageEdits.js";

/**
 * Compared with the last row minus the first, so the heading row is not counted: a heading plus
 * 10,000 data rows still passes.
 */
const MAX_CHART_ROWS = 10_000;
/**
 * Starts the shape name of each chart anchor written here. A later save recognises its own anchors
 * by this prefix and replaces them, so changing it would leave charts of earlier saves behind as
 * duplicates.
 */
const OWN_NAME = "Telvo:";
const ANCHORS = new Set(["twoCellAnchor", "oneCellAnchor", "absoluteAnchor"]);

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again. Apostrophes
 * stay as they are, which means an attribute holding this text must be in double quotes.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) => (ch === "&" ? "&amp;" : ch === "<" ? "&lt;" : ch === ">" ? "&gt;" : "&quot;"));
}

/**
 * Quotes the name whether or not it needs it and doubles inner apostrophes: Bob's becomes
 * 'Bob''s'!. The result is formula text, not XML, so it still has to go through escapeXml.
 */
export function sheetPrefix(name: string): string {
  return `'${name.replaceAll("'", "''")}'!`;
}

/**
 * The stored copy of a series' points, which a program can show before it recalculates. The point
 * count and the idx values both come from the array, so they agree, and idx starts at 0.
 */
function cache(kind: "str" | "num", points: string[]): string {
  const format = kind === "num" ? "<c:formatCode>General</c:formatCode>" : "";
  const items = points.map((v, i) => `<c:pt idx="${i}"><c:v>${escapeXml(v)}</c:v></c:pt>`).join("");
  return `<c:${kind}Cache>${format}<c:ptCount val="${points.length}"/>${items}</c:${kind}Cache>`;
}

/**
 * Builds a chart with one series: the range's first row is the heading, its first column gives the
 * categories and the next column the values. Further columns of the range are not plotted. For
 * A1:B3 the categories refer to A2:A3, the values to B2:B3 and the series name to B1.
 */
function chartXml(chart: ChartRecord, sheet: Worksheet, calc: Calculator): string {
  const area = rect(chart.range);
  if (area.r2 - area.r1 > MAX_CHART_ROWS) throw new Error("Chart export supports at most 10,000 source rows.");
  const prefix = sheetPrefix(sheet.name);
  // Takes calculated results rather than inputs, so a formula cell is cached with its value.
  const valueAt = (r: number, c: number) => scalar(calc.value(sheet.id, address(r, c)));
  const categories: string[] = [];
  const values: string[] = [];
  for (let r = area.r1 + 1; r <= area.r2; r++) {
    const category = valueAt(r, area.c1);
    const value = valueAt(r, area.c1 + 1);
    categories.push(category === null ? "" : String(category));
    // Both lists get an entry for every row, which keeps point n of the values beside category n.
    // Text, blanks and other non-numbers are therefore cached as 0 instead of being skipped.
    values.push(typeof value === "number" ? String(value) : "0");
  }
  const header = valueAt(area.r1, area.c1 + 1);
  const headerText = header === null ? "" : String(header);
  // A blank heading cell leaves nothing to refer to, so the chart's title is written as a literal
  // series name. Otherwise the name is a reference and follows the cell.
  const name = headerText === ""
    ? `<c:tx><c:v>${escapeXml(chart.title)}</c:v></c:tx>`
    : `<c:tx><c:strRef><c:f>${escapeXml(prefix + address(area.r1, area.c1 + 1))}</c:f>${cache("str", [headerText])}</c:strRef></c:tx>`;
  // The end row is never above the start row: for a range of one row, max keeps the reference at
  // the single row below the heading.
  const rows = (c: number) => `${prefix}${address(area.r1 + 1, c)}:${address(Math.max(area.r1 + 1, area.r2), c)}`;
  const series =
    `<c:ser><c:idx val="0"/><c:order val="0"/>${name}` +
    `<c:cat><c:strRef><c:f>${escapeXml(rows(area.c1))}</c:f>${cache("str", categories)}</c:strRef></c:cat>` +
    `<c:val><c:numRef><c:f>${escapeXml(rows(area.c1 + 1))}</c:f>${cache("num", values)}</c:numRef></c:val></c:ser>`;
  // The axis ids 1 and 2 have to match those of the category and value axes written further down;
  // they tie the plot to its axes.
  const plot = chart.type === "bar"
    ? `<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>${series}<c:axId val="1"/><c:axId val="2"/></c:barChart>`
    : `<c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/>${series}<c:marker val="1"/><c:axId val="1"/><c:axId val="2"/></c:lineChart>`;
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<c:chartSpace xmlns:c="${NS.chart}" xmlns:a="${NS.drawing}" xmlns:r="${NS.rel}"><c:chart>` +
    `<c:title><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:t>${escapeXml(chart.title)}</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>` +
    `<c:autoTitleDeleted val="0"/><c:plotArea><c:layout/>${plot}` +
    '<c:catAx><c:axId val="1"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="2"/><c:crosses val="autoZero"/><c:auto val="1"/><c:lblAlgn val="ctr"/><c:lblOffset val="100"/></c:catAx>' +
    '<c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:numFmt formatCode="General" sourceLinked="1"/><c:crossAx val="1"/><c:crossBetween val="between"/></c:valAx>' +
    '</c:plotArea><c:plotVisOnly val="1"/></c:chart></c:chartSpace>'
  );
}

/**
 * Wraps one anchor in a complete drawing root so that the text parses by itself with its
 * namespaces declared. The caller takes just the root's first child, so nothing, not even white
 * space, may come before the anchor.
 */
function anchorXml(chart: ChartRecord, n: number, shapeId: number, relId: string): string {
  const area = rect(chart.range);
  // Columns and rows are zero-based here. For A1:B3, c2 is 1, so the first chart runs from column
  // 3, which is D, to column 9, and from row 1 to row 16. Each further chart starts 16 rows lower,
  // leaving one row between them.
  const marker = (tag: string, col: number, row: number) =>
    `<xdr:${tag}><xdr:col>${col}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:${tag}>`;
  return (
    `<xdr:wsDr xmlns:xdr="${NS.spreadsheetDrawing}" xmlns:a="${NS.drawing}" xmlns:c="${NS.chart}" xmlns:r="${NS.rel}"><xdr:twoCellAnchor>` +
    marker("from", area.c2 + 2, 1 + 16 * n) +
    marker("to", area.c2 + 8, 16 + 16 * n) +
    `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="${shapeId}" name="${escapeXml(OWN_NAME + chart.title)}"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr>` +
    '<xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm>' +
    `<a:graphic><a:graphicData uri="${NS.chart}"><c:chart r:id="${relId}"/></a:graphicData></a:graphic></xdr:graphicFrame>` +
    "<xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>"
  );
}

/**
 * What a chart write works on. The entries receive the chart and drawing parts directly; types,
 * sheetRels and worksheet are changed in memory and not stored here, so the caller has to put them
 * into the package afterwards.
 */
export interface ChartWrite {
  entries: ZipEntries;
  types: Document;
  sheet: Worksheet;
  sheetPath: string;
  sheetRels: Document;
  worksheet: Element;
  calc: Calculator;
}

/** Returns whether the sheet's relationships changed. */
export function writeCharts({ entries, types, sheet, sheetPath, sheetRels, worksheet, calc }: ChartWrite): boolean {
  const drawingRel = readRelationships(entries, sheetPath).find((rel) => !rel.external && rel.type === REL.drawing);
  // The hyphen after the sheet id ends the prefix, so the parts of a sheet whose id merely begins
  // with this one are left alone.
  const ownChartPrefix = `xl/charts/${OWN_PART_PREFIX}${sheet.id}-`;
  for (const path of [...entries.keys()]) if (path.startsWith(ownChartPrefix)) entries.delete(path);
  // Part names in the content types start with a slash, unlike the entry paths, hence the added
  // one.
  removeOverrides(types, `/${ownChartPrefix}`);
  // A sheet with a drawing goes on even without charts, because anchors of charts deleted since
  // the last save may still have to be removed from it.
  if (sheet.charts.length === 0 && !drawingRel) return false;

  // An existing drawing is extended rather than replaced, which keeps the pictures and charts of
  // other programs in it.
  const drawingPath = drawingRel?.target ?? `xl/drawings/${OWN_PART_PREFIX}${sheet.id}.xml`;
  const drawing = partOrNew(entries, drawingPath, NS.spreadsheetDrawing, "xdr:wsDr");
  const drawingRels = relationshipsOf(entries, drawingPath);
  const root = drawing.documentElement;
  for (const anchor of elementChildren(root)) {
    if (!ANCHORS.has(anchor.localName)) continue;
    if ((descendantNamed(anchor, "cNvPr")?.getAttribute("name") ?? "").startsWith(OWN_NAME)) root.removeChild(anchor);
  }
  // Goes together with the anchors removed above. After fewer charts than last time, leftover
  // relationships would point to chart parts that were deleted.
  removeRelationships(drawingRels, (rel) => (rel.getAttribute("Id") ?? "").startsWith("rIdTelvoChart"));
  let relsChanged = false;
  if (!drawingRel) {
    // Needed once, when the sheet has no drawing yet: the relationship and the drawing element in
    // the worksheet must carry the same id, or the drawing is not found.
    setRelationship(sheetRels, "rIdTelvoDrawing", REL.drawing, `/${drawingPath}`);
    appendNew(worksheet, "drawing").setAttributeNS(NS.rel, "r:id", "rIdTelvoDrawing");
    relsChanged = true;
  }

  // Shape ids should be unique within a drawing, so numbering goes on from the highest id still
  // there: if that is 4, the first chart gets 5. An id that is missing or not a number counts as
  // 0.
  let shapeId = Math.max(0, ...descendantsNamed(root, "cNvPr").map((el) => Number(el.getAttribute("id")) || 0));
  sheet.charts.forEach((chart, n) => {
    const chartPath = `${ownChartPrefix}${n}.xml`;
    putText(entries, chartPath, chartXml(chart, sheet, calc));
    const relId = `rIdTelvoChart${n}`;
    setRelationship(drawingRels, relId, REL.chart, `/${chartPath}`);
    ensureOverride(types, chartPath, CONTENT_TYPE.chart);
    // The anchor is parsed as a document of its own, so it has to be imported into the drawing's
    // document before it can be appended there.
    const fragment = parseXml(anchorXml(chart, n, ++shapeId, relId));
    root.appendChild(drawing.importNode(fragment.documentElement.firstChild!, true));
  });
  ensureOverride(types, drawingPath, CONTENT_TYPE.drawing);
  putXml(entries, drawingPath, drawing);
  putXml(entries, relsPath(drawingPath), drawingRels);
  return relsChanged;
}

/**
 * Drops the content type entries whose part name starts with the prefix; Default entries are left
 * as they are.
 */
function removeOverrides(types: Document, prefix: string): void {
  for (const override of elementChildren(types.documentElement)) {
    if (override.localName === "Override" && (override.getAttribute("PartName") ?? "").startsWith(prefix)) types.documentElement.removeChild(override);
  }
}
