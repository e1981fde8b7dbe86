/*
 * Turns a markup object into the SVG elements for its kind. PdfObjectShape tests the kinds in
 * order and returns at the first match, so the special cases (a callout with its own label box, an
 * object with quads) must stay ahead of the plain ones. Straight strokes take their end points
 * from segment and are drawn by Segment; text goes through TextLines. Nothing here holds state, so
 * the picture depends on the object passed in alone.
 */
import type { PdfObject, PdfPoint } from "@telvo/agent-contracts/pdfCommand";
import { absolute, cloudPath, stampPath, stamps } from "@telvo/pdf/geometry";
import type { ReactElement } from "react";

// One markup object drawn as SVG in page units; the page view's overlay group maps them onto the raster.

const FONT_FAMILY: Readonly<Record<PdfObject["font"], string>> = { Helvetica: "Helvetica, Arial, sans-serif", "Times-Roman": "'Times New Roman', Times, serif", Courier: "'Courier New', Courier, monospace" };

/** The writer's arrow head length, so screen and file look the same. */
const ARROW_HEAD = 12;

/**
 * Spread first, so an attribute written after it wins, as strokeWidth does for the check and cross
 * stamps.
 */
const stroke = (object: PdfObject) => ({ stroke: object.color, strokeWidth: object.lineWidth, fill: "none", opacity: object.opacity });

/**
 * The angle runs from the tip back to the tail, and the two wings turn 0.45 radians to either side
 * of it. From (0, 0) to (100, 0) the wings end near (89.2, -5.2) and (89.2, 5.2).
 */
function arrowHead([x1, y1]: PdfPoint, [x2, y2]: PdfPoint): string {
  const back = Math.atan2(y1 - y2, x1 - x2);
  const wing = (turn: number) => `M${x2} ${y2} L${x2 + ARROW_HEAD * Math.cos(back + turn)} ${y2 + ARROW_HEAD * Math.sin(back + turn)}`;
  return `${wing(0.45)} ${wing(-0.45)}`;
}

/**
 * Two or more points give the first and last; with fewer, the box decides. Y grows downward, so y
 * + height is the bottom edge and the fallback line rises from bottom left to top right.
 */
function segment(object: PdfObject): [PdfPoint, PdfPoint] {
  const points = absolute(object);
  if (points.length >= 2) return [points[0]!, points[points.length - 1]!];
  const { x, y, width, height } = object;
  if (object.kind === "underline") return [[x, y + height], [x + width, y + height]];
  if (object.kind === "strikeout") return [[x, y + height / 2], [x + width, y + height / 2]];
  return [[x, y + height], [x + width, y]];
}

/**
 * Opacity sits on the group, so the head and the line fade as one and their overlap does not turn
 * darker.
 */
function Segment({ object, from, to }: { object: PdfObject; from: PdfPoint; to: PdfPoint }) {
  return (
    <g {...stroke(object)} strokeLinecap="round">
      <line x1={from[0]} y1={from[1]} x2={to[0]} y2={to[1]} />
      {object.kind === "arrow" || object.kind === "callout" ? <path d={arrowHead(from, to)} /> : null}
    </g>
  );
}

/**
 * Breaks lines at "\n" and does not wrap to the box width, which serves alignment alone. With size
 * 10 and box.y 100, three lines of text have baselines at 112, 125 and 138.
 */
function TextLines({ object, box }: { object: PdfObject; box: { x: number; y: number; width: number } }) {
  const anchor = object.align === "center" ? "middle" : object.align === "right" ? "end" : "start";
  const x = object.align === "center" ? box.x + box.width / 2 : object.align === "right" ? box.x + box.width - 2 : box.x + 2;
  return (
    <text x={x} y={box.y + 1.2 * object.size} fill={object.color} opacity={object.opacity} fontSize={object.size} fontFamily={FONT_FAMILY[object.font]} textAnchor={anchor}>
      {object.text.split("\n").map((line, index) => (
        <tspan key={index} x={x} dy={index === 0 ? 0 : 1.3 * object.size}>
          {line}
        </tspan>
      ))}
    </text>
  );
}

export function PdfObjectShape({ object }: { object: PdfObject }): ReactElement {
  const { x, y, width, height } = object;
  if (object.kind === "callout" && object.labelBox) {
    const points = absolute(object);
    const label = object.labelBox;
    // The leader runs from the last point, at the label, to the first, where the arrow head goes.
    // Without points it joins the label's corner to the object's own corner.
    const from: PdfPoint = points.length > 0 ? points[points.length - 1]! : [label.x, label.y];
    const to: PdfPoint = points.length > 0 ? points[0]! : [x, y];
    return (
      <g>
        <Segment object={object} from={from} to={to} />
        <rect x={label.x} y={label.y} width={label.width} height={label.height} {...stroke(object)} />
        <TextLines object={object} box={label} />
      </g>
    );
  }
  // Draws the object once per quad, with the quad's values over its own. Clearing quads ends the
  // recursion, and clearing points makes segment use the quad's box.
  if (object.quads && object.quads.length > 0) {
    return <g>{object.quads.map((quad, index) => <PdfObjectShape key={index} object={{ ...object, ...quad, quads: undefined, points: undefined }} />)}</g>;
  }
  if (object.kind === "stamp" && (object.stamp === "check" || object.stamp === "cross")) {
    return <path d={stampPath(object)} {...stroke(object)} strokeWidth={Math.max(2, 2 * object.lineWidth)} strokeLinecap="round" strokeLinejoin="round" />;
  }
  if (object.kind === "stamp" && object.stamp) {
    const text = stamps.find((stamp) => stamp.id === object.stamp)?.text ?? object.text;
    // The smallest of three limits wins: size 40, width 124, height 50 and 8 letters give min(40,
    // 25, 24) = 24. The 1 keeps an empty text from dividing by zero.
    const size = Math.min(object.size, width / (0.62 * Math.max(1, text.length)), 0.48 * height);
    return (
      <g>
        <rect x={x} y={y} width={width} height={height} rx={3} {...stroke(object)} />
        <text x={x + width / 2} y={y + 0.56 * height} textAnchor="middle" fontFamily="Helvetica, Arial, sans-serif" fontWeight="bold" fontSize={size} fill={object.color} opacity={object.opacity}>
          {text}
        </text>
        {object.attribution ? (
          <text x={x + width / 2} y={y + 0.85 * height} textAnchor="middle" fontFamily="Helvetica, Arial, sans-serif" fontSize={Math.min(8, 0.6 * size)} fill={object.color} opacity={object.opacity}>
            {object.attribution}
          </text>
        ) : null}
      </g>
    );
  }
  // The icon has a fixed size in page units and ignores the object's width and height.
  if (object.kind === "comment") {
    return (
      <g opacity={object.opacity}>
        <circle cx={x + 12} cy={y + 12} r={11} fill={object.color} />
        <path d={`M${x + 7} ${y + 9} h10 M${x + 7} ${y + 14} h7`} stroke="#FFFFFF" strokeWidth={1.5} />
      </g>
    );
  }
  // A signature without an image goes on to the polyline below if it has points.
  if (object.image && (object.kind === "image" || object.kind === "signature")) {
    return <image href={object.image} x={x} y={y} width={width} height={height} preserveAspectRatio="none" opacity={object.opacity} />;
  }
  if (object.kind === "pen" || (object.kind === "signature" && object.points)) {
    return <polyline points={absolute(object).map((point) => point.join(",")).join(" ")} {...stroke(object)} strokeLinecap="round" strokeLinejoin="round" />;
  }
  // Opacity is capped at 0.35 so the page's text stays readable through the fill.
  if (object.kind === "highlight" || object.kind === "area-highlight") {
    return <rect x={x} y={y} width={width} height={height} fill={object.color} opacity={Math.min(0.35, object.opacity)} />;
  }
  if (object.kind === "ellipse") return <ellipse cx={x + width / 2} cy={y + height / 2} rx={width / 2} ry={height / 2} {...stroke(object)} />;
  if (object.kind === "line" || object.kind === "arrow" || object.kind === "underline" || object.kind === "strikeout") {
    const [from, to] = segment(object);
    return <Segment object={object} from={from} to={to} />;
  }
  if (object.kind === "cloud") return <path d={cloudPath(object)} {...stroke(object)} />;
  if (object.kind === "rectangle") return <rect x={x} y={y} width={width} height={height} {...stroke(object)} />;
  // What matched nothing above is drawn as text. A callout without a label box and a stamp without
  // a stamp id also get a frame.
  const framed = object.kind === "callout" || object.kind === "stamp";
  return (
    <g>
      {framed ? <rect x={x} y={y} width={width} height={height} {...stroke(object)} /> : null}
      <TextLines object={object} box={object} />
      {object.kind === "callout" ? <line x1={x} y1={y + height} x2={x + 0.2 * width} y2={y + 0.65 * height} {...stroke(object)} /> : null}
    </g>
  );
}
