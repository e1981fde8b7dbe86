// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { DEFAULT_MEMORY_DEPARTMENTS } from "@telvo/agent-contracts";
import { mountRoot, unmountRoot } from "../app/domTesting";
import type { CompanyMemoryRecord } from "./companyMemoryRequests";
import { CompanyMemoryGraph } from "./CompanyMemoryGraph";

let container: HTMLDivElement;
let root: Root;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

const departments = DEFAULT_MEMORY_DEPARTMENTS.map((department) => ({ ...department }));
/**
 * The fields in extra are spread last and so override the defaults. The title is longer than a
 * label may be, with the id at its end, so a cut label no longer shows which record it belongs to.
 */
const record = (id: string, extra: Partial<CompanyMemoryRecord> = {}) =>
  ({ id, title: `A rather long lesson title number ${id}`, summary: "s", kind: "practice", departmentIds: ["estimating"], scope: {}, steps: [], successCheck: "", origin: "observed", evidenceIds: ["e"], links: [], status: "observation", version: 1, reason: "", updatedAt: "", ...extra }) as CompanyMemoryRecord;

/**
 * Clicked ids are pushed into the caller's array. selectedId stays null throughout, so a selection
 * shows up there and not in the drawing.
 */
function draw(records: CompanyMemoryRecord[], selected: string[] = []) {
  act(() =>
    root.render(<CompanyMemoryGraph departments={departments} records={records} selectedId={null} departmentFilter="" onSelect={(id) => selected.push(id)} onSelectDepartment={() => undefined} />),
  );
}
/**
 * Reads the transform of the group directly under the svg, which carries the pan offset.
 */
const content = () => container.querySelector("svg > g")!.getAttribute("transform");
/**
 * Events must bubble, because React listens at the root container and not on the element. clientY
 * stays 0, so a drag is purely horizontal.
 */
const pointer = (target: Element, type: string, x: number) => act(() => target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: x, clientY: 0 })));

it("pans from the picture but not from a node, whose click still selects it", () => {
  const selected: string[] = [];
  draw([record("a")], selected);
  const start = content();
  const node = container.querySelector('[data-record-id="a"]')!;
  pointer(node, "pointerdown", 0);
  pointer(node, "pointermove", 50);
  expect(content()).toBe(start);
  // Dispatched by hand, since scripted pointer events do not produce a click of their own.
  act(() => node.dispatchEvent(new MouseEvent("click", { bubbles: true })));
  expect(selected).toEqual(["a"]);
  const svg = container.querySelector("svg")!;
  pointer(svg, "pointerdown", 0);
  pointer(svg, "pointermove", 50);
  pointer(svg, "pointerup", 50);
  expect(content()).not.toBe(start);
  // A drag from 0 to 50 moves the picture by 50. The pattern is anchored at the start only and
  // leaves the rest of the transform open.
  expect(content()).toMatch(/^translate\(50 0\)/);
});

// The two counts sit on either side of the limit: 15 records all keep their labels, and 16 show
// none until one is focused.
it.each([
  [15, 15],
  [16, 0],
])("with %i records draws %i labels until one is focused, then its own, cut to 28 letters", (count, labels) => {
  draw(Array.from({ length: count }, (_, index) => record(`r${String(index).padStart(2, "0")}`)));
  expect(container.querySelectorAll(".memory-node text")).toHaveLength(labels);
  const node = container.querySelector('[data-record-id="r00"]')!;
  // React's onFocus is driven by the bubbling focusin event; a plain focus event would not reach
  // its root listener.
  act(() => node.dispatchEvent(new FocusEvent("focusin", { bubbles: true })));
  const shown = [...container.querySelectorAll(".memory-node text")].map((text) => text.textContent);
  // The 28 letters include spaces: "A rather long lesson title n", followed by the ellipsis.
  expect(shown).toContain("A rather long lesson title n…");
  if (count >= 16) expect(shown).toHaveLength(1);
});

it("draws a link only to a record that is shown, and marks lines of the focused record", () => {
  // Record a links to b and to an id that is not drawn, so one line is expected from two links.
  draw([record("a", { links: [{ targetId: "b", relation: "depends_on" }, { targetId: "gone", relation: "supports" }] }), record("b")]);
  const links = container.querySelectorAll('[data-line="link"]');
  expect(links).toHaveLength(1);
  expect(links[0]?.querySelector("title")?.textContent).toBe("depends on");
  expect(links[0]?.getAttribute("class")).toContain("is-cross");
  // React derives pointer-enter from pointerover, so this event serves either kind of handler.
  // Hovering b, the link's target, must mark the line that starts at a.
  act(() => container.querySelector('[data-record-id="b"]')!.dispatchEvent(new PointerEvent("pointerover", { bubbles: true })));
  expect(container.querySelector('[data-line="link"]')?.getAttribute("class")).toContain("is-focused");
});
