/*
 * Draws a chart specification as SVG, with a legend, a data table and a CSV download. ChartBlock
 * owns the selected label and the set of hidden series and hands both to the inline and the
 * expanded drawing, so the two views stay in step. Clicks on shapes and the arrow, Home and End
 * keys all change the same selected index, which the text under the drawing reports. The inline
 * drawing is held back until the lazy visibility hook allows it, while the table and the CSV cover
 * every series whatever is hidden.
 */
import { Download, Maximize2 } from "lucide-react";
import { useId, useState, type KeyboardEvent } from "react";
import { ChatDialog } from "../ChatDialog";
import { csvCell, downloadText } from "../chatDownloads";
import type { ChartSpec } from "./parseChartSpec";
import { TableBlock } from "./TableBlock";
import { useLazyVisibility } from "./useLazyVisibility";

/** Series colours, from the theme: series i takes colour i, pie slice i colour i mod 6. */
export const CHART_COLORS = ["--accent-sky", "--accent-violet", "--status-success", "--status-warning", "--accent-coral", "--accent-magenta"] as const;

/**
 * Plot area in units of the 640 by 300 view box: x runs from 40 to 600 and y from 260 at the
 * bottom up to 40. The scale texts and axis labels lie outside that y range.
 */
const LEFT = 40;
const WIDTH = 560;
const BOTTOM = 260;
const HEIGHT = 220;
/**
 * Radians taken off a full circle so that its arc keeps two distinct end points.
 */
const FULL_TURN_GAP = 0.00001;

/**
 * The index wraps after the last colour, so series 6 shares the colour of series 0.
 */
const colour = (index: number) => `var(${CHART_COLORS[index % CHART_COLORS.length]})`;

/**
 * For display only: it follows the runtime's locale and rounds to three decimals, so 0.12345 with
 * unit "kg" reads "0.123 kg" in an English locale. The CSV bypasses it to keep full precision.
 */
function valueText(value: number, unit: string | undefined): string {
  const text = value.toLocaleString(undefined, { maximumFractionDigits: 3 });
  return unit === undefined ? text : `${text} ${unit}`;
}

/** The CSV of every series, hidden ones included, with raw values. */
export function chartCsv(spec: ChartSpec): string {
  const header = ["Label", ...spec.series.map((series) => series.name)];
  // One row per label. The lookup relies on each series holding a value for each label, in label
  // order.
  const rows = spec.labels.map((label, index) => [label, ...spec.series.map((series) => series.values[index]!)]);
  return [header, ...rows].map((row) => row.map((cell) => csvCell(cell)).join(",")).join("\n");
}

/**
 * What a drawing needs from ChartBlock. The selected field is an index into the labels, and
 * visible holds indexes into spec.series in their original order, so colours and names can still
 * be looked up once some series are hidden.
 */
interface Drawing {
  spec: ChartSpec;
  id: string;
  selected: number;
  visible: number[];
  select: (index: number) => void;
}

/**
 * Builds a wedge from centre (320, 150) with radius 110. Angles are in radians and grow clockwise,
 * since y points down in SVG. A start of -π/2 with a span of π/2 runs from (320, 40) to (430,
 * 150).
 */
function slicePath(start: number, span: number): string {
  // SVG leaves out an arc whose start and end coincide, so a slice holding the whole total would
  // disappear without the gap.
  const end = start + (span >= 2 * Math.PI ? span - FULL_TURN_GAP : span);
  const point = (angle: number) => `${(320 + 110 * Math.cos(angle)).toFixed(3)} ${(150 + 110 * Math.sin(angle)).toFixed(3)}`;
  // The large-arc flag must be 1 beyond half a turn, or the shorter way round would be drawn. The
  // flag after it fixes the clockwise direction.
  return `M 320 150 L ${point(start)} A 110 110 0 ${span > Math.PI ? 1 : 0} 1 ${point(end)} Z`;
}

/**
 * A pie reads the first series only, and each value takes its share of the total. Values 1 and 3
 * span a quarter and three quarters of the turn.
 */
function PieSlices({ spec, selected, select }: Drawing) {
  const values = spec.series[0]!.values;
  const total = values.reduce((sum, value) => sum + value, 0);
  // Starts at twelve o'clock. The map below advances this angle as it goes, so slices must be
  // computed in label order.
  let angle = -Math.PI / 2;
  return values.map((value, index) => {
    const span = (value / total) * 2 * Math.PI;
    const start = angle;
    angle += span;
    // A zero value gets no path. This also covers a total of zero, where the span is NaN but each
    // value returns here before the span is used.
    if (value === 0) return null;
    return (
      <path key={index} d={slicePath(start, span)} style={{ fill: colour(index) }} opacity={index === selected ? 1 : 0.65} onClick={() => select(index)}>
        <title>{`${spec.labels[index]}: ${valueText(value, spec.unit)}`}</title>
      </path>
    );
  });
}

function Plot({ spec, selected, visible, select }: Drawing) {
  const count = spec.labels.length;
  // Only visible series set the scale, so hiding a large one lets the others fill the height.
  const shown = visible.flatMap((index) => spec.series[index]!.values);
  // Including 0 below and at least 1 above keeps the zero line inside the plot and the range at 1
  // or more, so y never divides by zero.
  const low = Math.min(0, ...shown);
  const high = Math.max(1, ...shown);
  // Maps low to 260 and high to 40. With values 5 and 10 the range is 0 to 10, and 5 lands at 150.
  const y = (value: number) => BOTTOM - ((value - low) / (high - low)) * HEIGHT;
  const slot = WIDTH / count;
  // Line points spread from edge to edge: five labels give 40, 180, 320, 460 and 600. The lower
  // bound of 1 avoids dividing by zero for a single label, which sits at 40.
  const pointX = (index: number) => LEFT + (index * WIDTH) / Math.max(1, count - 1);
  // Keeps the regular axis labels to eight at most: 8 labels show each one, 9 show every second,
  // 40 every fifth.
  const every = Math.max(1, Math.ceil(count / 8));
  // Characters kept of an axis label, from 3 to 16 depending on the slot width. Four labels have
  // slots of 140 and keep 14 characters; 40 labels have slots of 14 and keep 3.
  const cut = Math.max(3, Math.min(16, Math.floor(slot / 10)));
  const tooltip = (index: number, value: number) => <title>{`${spec.labels[index]}: ${valueText(value, spec.unit)}`}</title>;
  return (
    <>
      <line className="chart-zero" x1={LEFT} x2={LEFT + WIDTH} y1={y(0)} y2={y(0)} />
      <text className="chart-scale" x={LEFT} y={20} fontSize={18}>
        {valueText(high, spec.unit)}
      </text>
      <text className="chart-scale" x={LEFT} y={275} fontSize={14}>
        {valueText(low, spec.unit)}
      </text>
      {spec.type === "bar"
        ? visible.map((seriesIndex, k) => {
            // Visible series share 80% of a slot and the rest is the gap. With four labels and two
            // series each bar is 56 wide. The offset uses k, the place among visible series, so
            // hiding one closes its gap, while the colour uses the original index. Minimum sizes
            // of 1 keep a bar for zero visible and clickable.
            const bar = (slot / visible.length) * 0.8;
            return spec.series[seriesIndex]!.values.map((value, index) => (
              <rect
                key={`${seriesIndex}-${index}`}
                x={LEFT + index * slot + k * bar}
                y={Math.min(y(value), y(0))}
                width={Math.max(1, bar)}
                height={Math.max(1, Math.abs(y(0) - y(value)))}
                style={{ fill: colour(seriesIndex) }}
                opacity={index === selected ? 1 : 0.65}
                onClick={() => select(index)}
              >
                {tooltip(index, value)}
              </rect>
            ));
          })
        : visible.map((seriesIndex) => {
            const values = spec.series[seriesIndex]!.values;
            return (
              <g key={seriesIndex} style={{ stroke: colour(seriesIndex), fill: colour(seriesIndex) }}>
                <polyline points={values.map((value, index) => `${pointX(index)},${y(value)}`).join(" ")} fill="none" strokeWidth={3} />
                {values.map((value, index) => (
                  <circle key={index} cx={pointX(index)} cy={y(value)} r={index === selected ? 6 : 3} onClick={() => select(index)}>
                    {tooltip(index, value)}
                  </circle>
                ))}
              </g>
            );
          })}
      {spec.labels.map((label, index) => {
        // The selected label is drawn even when it falls between the regular ones.
        if (index % every !== 0 && index !== selected) return null;
        // 0.4 of a slot is the middle of the bars, which fill its first 80%.
        const x = spec.type === "bar" ? LEFT + (index + 0.4) * slot : pointX(index);
        // The first and last points of a line lie on the plot edges, so their labels extend inward
        // instead of being centred.
        const anchor = spec.type === "line" && index === 0 ? "start" : spec.type === "line" && index === count - 1 ? "end" : "middle";
        return (
          <text key={index} className="chart-axis-label" x={x} y={295} fontSize={16} textAnchor={anchor}>
            {label.length > cut ? `${label.slice(0, cut)}…` : label}
            <title>{label}</title>
          </text>
        );
      })}
    </>
  );
}

/**
 * Next index for each key, wrapping at both ends. The count is added before the remainder because
 * % keeps a negative sign in JavaScript: -1 % 40 would stay -1.
 */
const STEP_KEYS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

function ChartDrawing(drawing: Drawing) {
  const { spec, id, selected, visible, select } = drawing;
  const onKeyDown = (event: KeyboardEvent<SVGSVGElement>) => {
    const step = STEP_KEYS[event.key];
    if (step === undefined) return;
    // Stops the page from scrolling on handled keys. Other keys have returned already, so Tab
    // still moves the focus.
    event.preventDefault();
    select(step(selected, spec.labels.length));
  };
  return (
    <div className="chart-drawing">
      <svg className="chart-svg" viewBox="0 0 640 300" role="img" tabIndex={0} aria-labelledby={`${id}-title`} aria-describedby={`${id}-selection`} onKeyDown={onKeyDown}>
        <title id={`${id}-title`}>{`${spec.title}. Use Left and Right arrows to inspect data points. Full data table follows.`}</title>
        {spec.type === "pie" ? <PieSlices {...drawing} /> : <Plot {...drawing} />}
      </svg>
      <p className="chart-selection" id={`${id}-selection`} role="status">
        <strong>{spec.labels[selected]}</strong>
        {visible.map((index) => (
          <span key={index}>{` ${spec.series[index]!.name}: ${valueText(spec.series[index]!.values[selected]!, spec.unit)}`}</span>
        ))}
      </p>
    </div>
  );
}

/**
 * Holds no state: a pressed button means the series is shown, and both legends reflect the one
 * hidden set of ChartBlock.
 */
function ChartLegend({ spec, hidden, toggle }: { spec: ChartSpec; hidden: ReadonlySet<number>; toggle: (index: number) => void }) {
  return (
    <div className="chart-legend" role="group" aria-label="Chart series">
      {spec.series.map((series, index) => (
        <button key={index} type="button" aria-pressed={!hidden.has(index)} onClick={() => toggle(index)}>
          <span className="chart-swatch" style={{ background: colour(index) }} aria-hidden="true" />
          {series.name}
        </button>
      ))}
    </div>
  );
}

/** A chart of an answer: drawn inline and in a wide view, with series toggles, its data table and CSV. */
export function ChartBlock({ spec }: { spec: ChartSpec }) {
  const id = useId();
  const [expanded, setExpanded] = useState(false);
  const [stored, setSelected] = useState(0);
  const [hidden, setHidden] = useState<ReadonlySet<number>>(new Set());
  const lazy = useLazyVisibility();
  // Clamped on read, because a new specification may have fewer labels: a stored 9 with four
  // labels reads as 3.
  const selected = Math.min(stored, spec.labels.length - 1);
  const visible = spec.series.map((_series, index) => index).filter((index) => !hidden.has(index));
  // The suffix keeps element ids distinct while the inline and expanded drawings are mounted
  // together, so each SVG refers to its own title and selection text.
  const drawing = (suffix: string): Drawing => ({ spec, id: `${id}-${suffix}`, selected, visible, select: setSelected });
  const toggle = (index: number) =>
    setHidden((current) => {
      // A copy is needed, since React skips the update when it gets the same Set back.
      const next = new Set(current);
      // Showing a series again is always allowed, but hiding needs a second visible one, so the
      // plot never runs out of series.
      if (next.has(index)) next.delete(index);
      else if (visible.length > 1) next.add(index);
      return next;
    });
  // React's onFocus bubbles, so focus on a toolbar or legend button also activates the drawing.
  return (
    <figure className="chart-block" ref={lazy.ref} onFocus={lazy.activate}>
      <div className="chat-block-toolbar">
        <strong className="chart-title">{spec.title}</strong>
        <button type="button" aria-label="Expand chart" title="Expand chart" onClick={() => setExpanded(true)}>
          <Maximize2 size={14} strokeWidth={1.75} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Download chart data" title="Download chart CSV" onClick={() => downloadText("chart.csv", chartCsv(spec), "text/csv;charset=utf-8")}>
          <Download size={14} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      <ChartLegend spec={spec} hidden={hidden} toggle={toggle} />
      {lazy.visible ? <ChartDrawing {...drawing("inline")} /> : <div className="chart-placeholder" aria-hidden="true" />}
      <details className="chart-data">
        <summary>View chart data</summary>
        <TableBlock>
          <thead>
            <tr>
              <th>Label</th>
              {spec.series.map((series, index) => (
                <th key={index}>{series.name}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {spec.labels.map((label, row) => (
              <tr key={row}>
                <th scope="row">{label}</th>
                {spec.series.map((series, index) => (
                  <td key={index}>{valueText(series.values[row]!, spec.unit)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </TableBlock>
      </details>
      {expanded && (
        <ChatDialog title={spec.title === "" ? "Chart" : spec.title} wide onClose={() => setExpanded(false)}>
          <ChartLegend spec={spec} hidden={hidden} toggle={toggle} />
          <ChartDrawing {...drawing("expanded")} />
        </ChatDialog>
      )}
    </figure>
  );
}
