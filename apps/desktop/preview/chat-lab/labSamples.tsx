// The sample floor plan A101 with its door stamps and inspected region, and the door schedule table.
import { LAB_PROJECT_NAME } from "./labData";
import { doorFigures, formatDollars, D101_PRICE, D102_COUNT, D102_PRICE } from "./labFigures";

const INK = "#191919";
/**
 * Nine room names in reading order, three to a row. TEXTS derives each label's place from the
 * index, so reordering them moves labels on the drawing.
 */
const ROOMS = ["LIVING / DINING", "BEDROOM", "KITCHEN", "BEDROOM", "LIVING / DINING", "BEDROOM", "BATH / CLOSET", "KITCHEN", "ENTRY / HALL"];
/**
 * Appended to the plan's accessible label when the region is shown. The numbers are written by
 * hand and have to agree with the region rectangle in SampleFloorPlan: 120 / 1000 = 0.12 and 126 /
 * 700 = 0.18.
 */
export const REGION_LABEL = ", highlighted region X 0.12 to 0.76, Y 0.18 to 0.82";

/** Door position i of the 24, in sheet units. */
export const doorPosition = (index: number): { x: number; y: number } => ({ x: 130 + (index % 6) * 111, y: 180 + Math.floor(index / 6) * 106 });

/**
 * Computed once and shared by the door swings in SHEET and the stamps in SampleFloorPlan, which is
 * what keeps a stamp beside its door. The order is also the numbering: index 7 is column 1, row 1,
 * at (241, 286), and gets stamp 8.
 */
const DOORS = Array.from({ length: 24 }, (_, index) => doorPosition(index));

/**
 * Turns [x1, y1, x2, y2] segments into line elements of one width. The key is built from the
 * coordinates, so a segment must not occur twice within one call.
 */
const lines = (segments: readonly [number, number, number, number][], width: number) =>
  segments.map(([x1, y1, x2, y2]) => <line key={`${x1}-${y1}-${x2}-${y2}`} x1={x1} y1={y1} x2={x2} y2={y2} strokeWidth={width} />);

/**
 * Text, x, y and font size in sheet units. Room labels step 233 across and 156 down, so index 4
 * lands at 112 + 233 = 345 and 140 + 156 = 296. Room names repeat, which is why SHEET keys these
 * entries by text and position together.
 */
const TEXTS: readonly [string, number, number, number][] = [
  [`${LAB_PROJECT_NAME.toUpperCase()} / ARCHITECTURAL DRAWINGS`, 100, 53, 11],
  ...ROOMS.map((room, index): [string, number, number, number] => [room, 112 + (index % 3) * 233, 140 + Math.floor(index / 3) * 156, 10]),
  ["REFLECTED CEILING", 843, 89, 9],
  ["TELVO", 843, 331, 11],
  ["PROTOTYPE SAMPLE", 843, 351, 8],
  ["LEVEL 1", 843, 464, 9],
  ["INTERIOR DOORS", 843, 503, 9],
  ["A101", 843, 548, 20],
  ["1 / LEVEL 1 FLOOR PLAN", 88, 597, 12],
  ["NEW INTERIOR DOOR TAKEOFF", 45, 640, 12],
  ["Simulated drawing for interface review · not for construction", 45, 660, 9],
  ["SCALE 1/8” = 1’–0”", 760, 643, 11],
  ["A101 / DEMO REVISION 14", 760, 662, 9],
];

/**
 * Nine short horizontal lines: three spans at each of three heights, the first running from (88,
 * 219) to (185, 219). The non-null marks are for the type checker, which sees the inner pairs as
 * plain number arrays.
 */
const STUBS = [219, 375, 530].flatMap((y) => [[88, 185], [320, 420], [554, 654]].map(([x1, x2]): [number, number, number, number] => [x1!, y, x2!, y]));

/** The drawing's fixed line work, drawn once. */
const SHEET = (
  <g stroke={INK} fill="none">
    <rect x={24} y={24} width={952} height={652} strokeWidth={1} />
    <rect x={88} y={98} width={700} height={466} strokeWidth={4} />
    {lines([[88, 254, 788, 254], [88, 410, 788, 410], [320, 98, 320, 564], [554, 98, 554, 564]], 2)}
    {lines(STUBS, 1)}
    {lines([[88, 72, 788, 72], ...[88, 320, 554, 788].map((x): [number, number, number, number] => [x, 66, x, 78]), [60, 98, 60, 564], ...[98, 254, 410, 564].map((y): [number, number, number, number] => [54, y, 66, y])], 0.6)}
    <rect x={830} y={98} width={115} height={155} strokeWidth={0.5} />
    {lines([...[136, 175, 214].map((y): [number, number, number, number] => [830, y, 945, y]), ...[868, 907].map((x): [number, number, number, number] => [x, 98, x, 253])], 0.5)}
    <rect x={830} y={308} width={115} height={256} strokeWidth={1} />
    {lines([440, 478, 516].map((y): [number, number, number, number] => [830, y, 945, y]), 1)}
    {lines([[24, 610, 976, 610], [740, 610, 740, 676]], 1)}
    {DOORS.map(({ x, y }) => (
      <path key={`${x}-${y}`} className="cl-door" d={`M ${x} ${y} L ${x} ${y - 24} A 24 24 0 0 1 ${x + 24} ${y}`} strokeWidth={1.2} />
    ))}
    <g fill={INK} stroke="none" fontFamily="var(--font-sans, system-ui, sans-serif)">
      {TEXTS.map(([text, x, y, size]) => (
        <text key={`${text}-${x}-${y}`} x={x} y={y} fontSize={size}>
          {text}
        </text>
      ))}
    </g>
  </g>
);

/**
 * All three are optional. saved is how many doors are stamped, counted from the first; region adds
 * the frame and extends the accessible label; compact changes nothing but the class name.
 */
export interface SampleFloorPlanProps {
  readonly saved?: number;
  readonly region?: boolean;
  readonly compact?: boolean;
}

/** A101 on a 1000 × 700 sheet, scaled to its box. */
export function SampleFloorPlan({ saved = 0, region = false, compact = false }: SampleFloorPlanProps) {
  // Brings the count to a whole number from 0 to 24 before it is used for both the label and the
  // slice, so the two agree: 3.7 gives 3, -2 gives 0 and 30 gives 24.
  const stamps = Math.max(0, Math.min(24, Math.floor(saved)));
  const label = `Sample floor plan, ${stamps} saved door marks${region ? REGION_LABEL : ""}`;
  // SVG paints in document order, so the white sheet comes first, then the line work, the region
  // and finally the stamps on top. Stamp delays grow by 18 ms, which starts the 24th at 23 × 18 =
  // 414 ms. The transform origin is the circle's own centre, so a scaling animation would grow the
  // stamp in place instead of from the sheet's corner.
  return (
    <svg className={`cl-floor-plan${compact ? " is-compact" : ""}`} viewBox="0 0 1000 700" role="img" aria-label={label} preserveAspectRatio="xMidYMid meet">
      <rect width={1000} height={700} fill="#ffffff" />
      {SHEET}
      {region ? (
        <g className="cl-region">
          <rect x={120} y={126} width={640} height={448} fill="var(--accent-violet)" fillOpacity={0.05} stroke="var(--accent-violet)" strokeWidth={3} strokeDasharray="9 6" />
          <rect x={120} y={105} width={238} height={24} rx={4} fill="var(--accent-violet)" />
          <text x={132} y={121} fontSize={11} fill="#ffffff" fontFamily="var(--font-mono, ui-monospace, monospace)">
            XY 0.12, 0.18 → 0.76, 0.82
          </text>
        </g>
      ) : null}
      {DOORS.slice(0, stamps).map(({ x, y }, index) => (
        <g key={index} className="cl-stamp" style={{ animationDelay: `${index * 18}ms`, transformOrigin: `${x + 12}px ${y - 10}px` }}>
          <circle cx={x + 12} cy={y - 10} r={12} fill="var(--accent-orange, #e8702a)" />
          <text x={x + 12} y={y - 6} fontSize={9} textAnchor="middle" fill="#ffffff">
            {index + 1}
          </text>
        </g>
      ))}
    </svg>
  );
}

/** The interior-door schedule on screen. */
export function DoorScheduleTable({ exclude = false }: { readonly exclude?: boolean }) {
  // The exclusion is applied inside doorFigures, so the D101 row and the total row draw on one
  // result and no arithmetic is done here.
  const figures = doorFigures(exclude);
  // The D102 quantity is a constant because the exclusion does not change it. The type name
  // doubles as the React key and must stay unique among the rows.
  const rows: readonly [string, string, string, string][] = [
    ["D101 · Solid core", `${figures.d101} EA`, formatDollars(D101_PRICE), formatDollars(figures.d101Total)],
    ["D102 · Rated assembly", `${D102_COUNT} EA`, formatDollars(D102_PRICE), formatDollars(figures.d102Total)],
  ];
  // The total row keeps an empty cell under the unit price, as the two door types have different
  // prices. Dropping that cell would shift the grand total into the wrong column.
  return (
    <table className="cl-schedule">
      <thead>
        <tr>
          <th scope="col">Door type</th>
          <th scope="col" className="is-number">Quantity</th>
          <th scope="col" className="is-number">Unit price</th>
          <th scope="col" className="is-number">Total</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([type, quantity, price, total]) => (
          <tr key={type}>
            <th scope="row">{type}</th>
            <td className="is-number">{quantity}</td>
            <td className="is-number">{price}</td>
            <td className="is-number">{total}</td>
          </tr>
        ))}
        <tr className="cl-schedule-total">
          <th scope="row">Total</th>
          <td className="is-number">{`${figures.count} EA`}</td>
          <td />
          <td className="is-number">{formatDollars(figures.total)}</td>
        </tr>
      </tbody>
    </table>
  );
}
