import type { Entity } from "../../model";
import { ARC, LINE, POINT, type GeometryFields, type PlainFields } from "../geometry";
import { hatchEntityFields, type NativeHatch } from "../hatch";
import type { NativeImage } from "../images";
import { readCommonEntity, type CommonEntity, type DwgObject } from "../objects";
import { isUpright, type NativeBlock, type NativeInsert } from "../presentation";
import { nativeTextFont, nativeTextPlacement, type NativeText, type NativeTextStyle } from "../text";
import { entityHead, nativeEntity, type EntityContext } from "./common";

const DEGREES = 180 / Math.PI;
const POINT_RADIUS = 0.04;
const EXTRUDED = "Native extrusion or thickness is retained; planar editing is protected";
const NON_PLANAR = "Non-planar native geometry is shown in XY projection";
const POINT_GLYPH = "Native point glyph is protected";
const NON_PLANAR_TEXT = "Non-planar text is protected";
const TABLE = "Table content is retained; cell editing is not supported";
const XREF = "External reference is protected";
const ATTRIBUTED = "Attributed or non-planar insert is protected";
const DIMENSION = "Native dimension semantics are retained and protected";
const SOLID_FACE = "Native solid face is protected";
const OLE_FRAME = "Embedded OLE bitmap is retained and protected";
const MTEXT = 44;

const flat = (point: { x: number; y: number }) => ({ x: point.x, y: point.y });

function raised({ geometry }: GeometryFields): boolean {
  switch (geometry.type) {
    case "line":
      return geometry.a.z !== 0 || geometry.b.z !== 0;
    case "circle":
    case "arc":
      return geometry.center.z !== 0;
    case "point":
      return geometry.at.z !== 0;
    case "polyline":
      return geometry.elevation !== 0;
  }
}

/**
 * The entity of a LINE, CIRCLE, ARC, POINT or LWPOLYLINE from its common data and fields, in the form and field
 * order validation gives (see `checkedEntity`); nothing for a one-vertex polyline.
 */
export function geometryEntity(object: DwgObject, fields: GeometryFields, common: CommonEntity, context: EntityContext): Entity | undefined {
  const { geometry } = fields;
  if (geometry.type === "polyline" && geometry.points.length < 2) return undefined;
  const reason = raised(fields) ? NON_PLANAR : !isUpright(fields.normal) || fields.thickness !== 0 ? EXTRUDED : geometry.type === "point" ? POINT_GLYPH : undefined;
  switch (geometry.type) {
    case "line":
      return nativeEntity(object, context, { type: "line", a: flat(geometry.a), b: flat(geometry.b) }, reason, common);
    case "circle":
      return nativeEntity(object, context, { type: "circle", center: flat(geometry.center), radius: geometry.radius }, reason, common);
    case "arc":
      return nativeEntity(
        object,
        context,
        { type: "arc", center: flat(geometry.center), radius: geometry.radius, start: geometry.start * DEGREES, end: geometry.end * DEGREES },
        reason,
        common,
      );
    case "point":
      return nativeEntity(object, context, { type: "circle", center: flat(geometry.at), radius: POINT_RADIUS }, reason, common);
    case "polyline":
      // The decoded vertices are planar and made afresh for each decode, so the entity takes them as they are.
      return nativeEntity(
        object,
        context,
        {
          type: "polyline",
          points: geometry.points,
          closed: geometry.closed,
          ...(geometry.bulges.length > 0 ? { bulges: geometry.bulges } : {}),
          ...(geometry.constantWidth === undefined ? {} : { constantWidth: geometry.constantWidth }),
          ...(geometry.widths === undefined ? {} : { widths: geometry.widths }),
        },
        reason,
        common,
      );
  }
}

/**
 * The entity of a LINE, CIRCLE, ARC or POINT from its common data and its numbers, as `geometryEntity` makes it
 * from the decoded fields, made whole in one step: a drawing of many lines then makes three objects a line.
 */
export function plainEntity(object: DwgObject, fields: PlainFields, common: CommonEntity, context: EntityContext): Entity {
  const { x1, y1, z1, normal, thickness } = fields;
  const line = object.type === LINE;
  const point = object.type === POINT;
  const raisedPlain = z1 !== 0 || (line && fields.z2 !== 0);
  const reason = raisedPlain ? NON_PLANAR : !isUpright(normal) || thickness !== 0 ? EXTRUDED : point ? POINT_GLYPH : undefined;
  const h = entityHead(object, context, reason, common);
  const first = { x: x1, y: y1 };
  if (line) {
    const b = { x: fields.x2, y: fields.y2 };
    return h.nativeReadOnly === undefined
      ? { id: h.id, layer: h.layer, color: h.color, lineweight: h.lineweight, linetype: h.linetype, opacity: h.opacity, space: "Model", type: "line", a: first, b }
      : { id: h.id, layer: h.layer, color: h.color, lineweight: h.lineweight, linetype: h.linetype, opacity: h.opacity, space: "Model", nativeReadOnly: h.nativeReadOnly, type: "line", a: first, b };
  }
  if (object.type === ARC) {
    const { radius } = fields;
    const start = fields.startAngle * DEGREES;
    const end = fields.endAngle * DEGREES;
    return h.nativeReadOnly === undefined
      ? { id: h.id, layer: h.layer, color: h.color, lineweight: h.lineweight, linetype: h.linetype, opacity: h.opacity, space: "Model", type: "arc", center: first, radius, start, end }
      : {
          id: h.id,
          layer: h.layer,
          color: h.color,
          lineweight: h.lineweight,
          linetype: h.linetype,
          opacity: h.opacity,
          space: "Model",
          nativeReadOnly: h.nativeReadOnly,
          type: "arc",
          center: first,
          radius,
          start,
          end,
        };
  }
  const radius = point ? POINT_RADIUS : fields.radius;
  return h.nativeReadOnly === undefined
    ? { id: h.id, layer: h.layer, color: h.color, lineweight: h.lineweight, linetype: h.linetype, opacity: h.opacity, space: "Model", type: "circle", center: first, radius }
    : { id: h.id, layer: h.layer, color: h.color, lineweight: h.lineweight, linetype: h.linetype, opacity: h.opacity, space: "Model", nativeReadOnly: h.nativeReadOnly, type: "circle", center: first, radius };
}

/** The text entity of a TEXT or MTEXT record. */
export function textEntity(object: DwgObject, item: NativeText, styles: ReadonlyMap<number, NativeTextStyle>, context: EntityContext): Entity {
  const placement = nativeTextPlacement(object);
  const formatted = object.type === MTEXT;
  const aligned = !formatted && (placement.horizontal !== 0 || placement.vertical !== 0);
  const at = aligned ? placement.alignment : placement.at;
  const attachment = placement.attachment ?? 0;
  const anchor = formatted ? (["end", "start", "middle"] as const)[attachment % 3] : placement.horizontal === 1 ? "middle" : placement.horizontal === 2 ? "end" : "start";
  // A TEXT's vertical alignment: 2 middle, 3 top; baseline and bottom both sit on `at`'s line.
  const baseline = !formatted ? (placement.vertical === 3 ? "hanging" : placement.vertical === 2 ? "central" : "auto") : attachment <= 3 ? "hanging" : attachment <= 6 ? "central" : "auto";
  const reason = placement.elevation !== 0 || !isUpright(placement.normal) ? NON_PLANAR_TEXT : undefined;
  return nativeEntity(
    object,
    context,
    {
      type: "text",
      at: flat(at),
      text: item.text,
      height: placement.height === 0 ? 1 : placement.height,
      rotation: placement.rotation * DEGREES,
      font: nativeTextFont(item.text, styles.get(placement.style)),
      anchor,
      baseline,
      nativeFormatted: formatted,
      ...(formatted && placement.width > 0 ? { boxWidth: placement.width } : {}),
      ...(formatted && (placement.rectHeight ?? 0) > 0 ? { boxHeight: placement.rectHeight } : {}),
    },
    reason,
    placement.c,
  );
}

/** The insert entity of an INSERT or table; the block is its display name. */
export function insertEntity(item: NativeInsert, block: NativeBlock, name: string, context: EntityContext): Entity {
  const planar = isUpright(item.normal) && item.at.z === 0;
  const reason = item.table ? TABLE : block.xref ? XREF : item.attributes || !planar ? ATTRIBUTED : undefined;
  return nativeEntity(
    item.object,
    context,
    { type: "insert", block: name, at: flat(item.at), scaleX: item.sx, scaleY: item.sy, rotation: item.rotation * DEGREES, attributes: {} },
    reason,
    item.common,
  );
}

/** A dimension shown as a read-only insert of its generated block. */
export function dimensionEntity(object: DwgObject, name: string, context: EntityContext): Entity {
  return nativeEntity(object, context, { type: "insert", block: name, at: { x: 0, y: 0 }, scaleX: 1, scaleY: 1, rotation: 0, attributes: {} }, DIMENSION);
}

/** A SOLID or TRACE face as a solid hatch through its corners 1, 2, 4, 3. */
export function solidEntity(object: DwgObject, context: EntityContext): Entity {
  const common = readCommonEntity(object);
  const { data } = common;
  if (data.bits(1) === 0) data.bd();
  data.bd();
  const corners = Array.from({ length: 4 }, () => ({ x: data.rd(), y: data.rd() }));
  const [first, second, third, fourth] = corners as [{ x: number; y: number }, { x: number; y: number }, { x: number; y: number }, { x: number; y: number }];
  return nativeEntity(object, context, { type: "hatch", points: [first, second, fourth, third], holes: [], pattern: "SOLID", scale: 1, angle: 0 }, SOLID_FACE, common);
}

/** The hatch entity of a decoded HATCH with at least one ring; one whose edits touch only its pattern keeps its associations. */
export function hatchEntity(object: DwgObject, hatch: NativeHatch, context: EntityContext): Entity {
  const { nativeReadOnly, ...fields } = hatchEntityFields(hatch);
  return nativeEntity(object, context, { type: "hatch", ...fields }, nativeReadOnly, hatch.common, fields.nativeHatchStyleOnly === true);
}

/** An OLE frame as a closed outline over its corners carrying its picture, base64-encoded by the caller. */
export function imageEntity(object: DwgObject, image: NativeImage, data: string, context: EntityContext): Entity {
  return nativeEntity(object, context, { type: "polyline", points: image.points, closed: true, nativeImage: { mime: image.mime, data } }, OLE_FRAME);
}
