/*
 * Shows a card for each chart of a sheet: a title, a remove button, an SVG drawing and the range
 * it is drawn from. Values come through the calculator, and the helpers in chartDrawing turn them
 * into bars or line points. The panel keeps no state: removing a chart only calls onRemove with
 * its id, and the card goes once the sheet is rendered without that chart.
 */
import { X } from "lucide-react";
import type { Calculator } from "@telvo/spreadsheet/formula/calculator";
import type { Worksheet } from "@telvo/spreadsheet/workbook";
import { barShapes, CHART_VIEW, chartRows, linePoints } from "./chartDrawing";

// The shown sheet's charts beside the grid, drawn from the current calculator on every change.

export function ChartsPanel({ sheet, calculator, onRemove }: { sheet: Worksheet; calculator: Calculator; onRemove: (chartId: string) => void }) {
  if (sheet.charts.length === 0) return null;
  return (
    <aside className="ss-charts" aria-label="Worksheet charts">
      {sheet.charts.map((chart) => {
        const rows = chartRows(calculator, sheet.id, chart.range);
        // Coordinates are in CHART_VIEW units. A bar's label starts at x 8, the bar at 95 and its
        // value at 275, so a bar wider than 180 would run into the value. A chart type other than
        // "bar" is drawn as a line.
        return (
          <section key={chart.id} className="ss-chart">
            <header>
              <h3>{chart.title}</h3>
              <button type="button" className="ss-icon-button" aria-label={`Remove ${chart.title}`} title={`Remove ${chart.title}`} onClick={() => onRemove(chart.id)}>
                <X size={14} aria-hidden="true" />
              </button>
            </header>
            <svg viewBox={`0 0 ${CHART_VIEW.width} ${CHART_VIEW.height}`} role="img" aria-label={chart.title}>
              {chart.type === "bar" ? (
                barShapes(rows).map((bar, t) => (
                  <g key={t}>
                    <text x={8} y={bar.labelY} className="ss-chart-label">
                      {bar.label}
                    </text>
                    <rect x={95} y={bar.y} width={bar.width} height={bar.height} className="ss-chart-bar" />
                    <text x={275} y={bar.labelY} className="ss-chart-label">
                      {bar.value}
                    </text>
                  </g>
                ))
              ) : (
                <polyline points={linePoints(rows)} className="ss-chart-line" fill="none" />
              )}
            </svg>
            <p className="ss-chart-caption">{`${sheet.name}!${chart.range}`}</p>
          </section>
        );
      })}
    </aside>
  );
}
