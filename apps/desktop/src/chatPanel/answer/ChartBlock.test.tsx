// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buttonNamed, mountRoot, unmountRoot } from "../../app/domTesting";
import { chartCsv, ChartBlock } from "./ChartBlock";
import type { ChartSpec } from "./parseChartSpec";
import { RichBlocks } from "./RichBlocks";

/**
 * Both are replaced before each test and released after it, so no selection or hidden series
 * carries over from one test to the next.
 */
let container: HTMLElement;
let root: Root;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

const labels = (count: number) => Array.from({ length: count }, (_, index) => `Label ${index}`);
// Outside a scroll region the drawing waits until focus reaches the chart.
async function draw(spec: ChartSpec): Promise<void> {
  // The plain render must leave the drawing out; only then does the focus below prove that focus
  // is what brings it in.
  await act(async () => root.render(<ChartBlock spec={spec} />));
  expect(container.querySelector(".chart-drawing")).toBeNull();
  // React serves onFocus from the native focusin event heard at the root, so the event has to
  // bubble to get there.
  await act(async () => container.querySelector(".chart-block")!.dispatchEvent(new FocusEvent("focusin", { bubbles: true })));
}
/**
 * Looked up on each call, so an assertion reads the element as it stands after the latest render.
 */
const svg = () => container.querySelector<SVGSVGElement>(".chart-drawing svg")!;
const selection = () => container.querySelector(".chart-selection strong")?.textContent;
/**
 * Waiting for act lets the selection state and the redraw settle before the next assertion.
 */
const press = (key: string) => act(async () => svg().dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));

// The scale runs from -10 to 1 here, because the high end is never below 1. Zero then sits at 260
// - (10 / 11) * 220 = 60, and a negative value maps to a larger y. The top edge of each bar is
// therefore the zero line itself.
it("draws all-negative bars downward from the zero line with 1 as the high value", async () => {
  await draw({ type: "bar", title: "Credits", labels: labels(3), series: [{ name: "Change", values: [-5, -10, -2] }], unit: "USD" });
  const scale = [...svg().querySelectorAll(".chart-scale")].map((text) => text.textContent);
  expect(scale).toEqual(["1 USD", "-10 USD"]);
  const zero = Number(svg().querySelector(".chart-zero")!.getAttribute("y1"));
  for (const bar of svg().querySelectorAll("rect")) expect(Number(bar.getAttribute("y"))).toBeCloseTo(zero);
  expect(svg().getAttribute("role")).toBe("img");
  expect(svg().querySelector("title")?.textContent).toBe("Credits. Use Left and Right arrows to inspect data points. Full data table follows.");
});

it("labels every fifth of 40 labels plus the selected one, and steps with the keys, wrapping around", async () => {
  await draw({ type: "line", title: "Daily", labels: labels(40), series: [{ name: "Crew", values: labels(40).map((_, index) => index) }] });
  const drawn = () => [...svg().querySelectorAll(".chart-axis-label title")].map((title) => title.textContent);
  // With 40 labels the step is ceil(40 / 8) = 5. Label 0 is also the initial selection, so the
  // selected label adds nothing to the list yet.
  expect(drawn()).toEqual([0, 5, 10, 15, 20, 25, 30, 35].map((index) => `Label ${index}`));
  // A left step from 0 gives (0 - 1 + 40) % 40 = 39. As 39 is no multiple of 5, its label is drawn
  // only because it is selected.
  await press("ArrowLeft");
  expect(selection()).toBe("Label 39");
  expect(drawn()).toContain("Label 39");
  await press("Home");
  await press("End");
  // End has put the selection on 39, so this step wraps to (39 + 1) % 40 = 0.
  await press("ArrowRight");
  expect(selection()).toBe("Label 0");
  await press("ArrowRight");
  expect(selection()).toBe("Label 1");
  // The larger radius marks the selected point, and a single series has just one of them.
  expect(svg().querySelectorAll('circle[r="6"]')).toHaveLength(1);
});

it("hides up to five of six series, never the last, and its CSV keeps all six", async () => {
  const series = Array.from({ length: 6 }, (_, index) => ({ name: index === 0 ? "=Formula" : `S${index}`, values: [index, index + 1] }));
  const spec: ChartSpec = { type: "bar", title: "Six", labels: ["A", 'B "quoted"'], series };
  await draw(spec);
  // Each click hides one more series, which takes the visible count from six down to one.
  for (const entry of series.slice(0, 5)) await act(async () => buttonNamed(container, entry.name).click());
  // S5 is now the only one shown, so this click must leave it pressed.
  await act(async () => buttonNamed(container, "S5").click());
  expect([...container.querySelectorAll(".chart-legend button")].map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "false", "false", "false", "false", "true"]);
  // One visible series times two labels makes two bars.
  expect(svg().querySelectorAll("rect")).toHaveLength(2);
  // The cell starting with = gets an apostrophe in front, which keeps spreadsheets from evaluating
  // it, and inner quotes are doubled. The hidden series still have their columns.
  expect(chartCsv(spec).split("\n")).toEqual([`"Label","'=Formula","S1","S2","S3","S4","S5"`, `"A","0","1","2","3","4","5"`, `"B ""quoted""","1","2","3","4","5","6"`]);
});

it("draws a pie of 0, 0 and 5 as one slice just short of a full turn", async () => {
  await draw({ type: "pie", title: "Share", labels: ["a", "b", "c"], series: [{ name: "Cost", values: [0, 0, 5] }] });
  const paths = svg().querySelectorAll("path");
  expect(paths).toHaveLength(1);
  // The slice starts at twelve o'clock, (320, 150 - 110 = 40), and ends 0.00001 radians short of
  // it, so x comes to about 319.999. With equal end points the arc would vanish.
  expect(paths[0]!.getAttribute("d")).toMatch(/^M 320 150 L 320\.000 40\.000 A 110 110 0 1 1 319\.99\d 40\.000 Z$/);
  expect(paths[0]!.querySelector("title")?.textContent).toBe("c: 5");
});

it("renders rich blocks: left-aligned table cells by default and unknown kinds as callouts", async () => {
  await act(async () =>
    root.render(
      <RichBlocks
        blocks={[
          { type: "table", id: "t", columns: [{ key: "a", label: "A" }, { key: "b", label: "B", align: "right" }], rows: [{ a: "x", b: 2 }] },
          { type: "metrics", id: "m", items: [{ label: "Total", value: "$12,400", detail: "before tax" }] },
          { type: "warning-box", id: "w", tone: "danger", title: "Check", body: "Footings are undersized." } as never,
        ]}
      />,
    ),
  );
  // Column a sets no alignment and falls back to left, while b keeps its own.
  expect([...container.querySelectorAll("td")].map((cell) => cell.className)).toEqual(["is-left", "is-right"]);
  expect(container.querySelector('[aria-label="Summary metrics"] strong')?.textContent).toBe("$12,400");
  // The title and body are separate elements, so their text joins without a space.
  expect(container.querySelector(".tai-rich-callout.is-danger")?.textContent).toBe("CheckFootings are undersized.");
});
