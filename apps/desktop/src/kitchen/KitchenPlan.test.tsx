import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { applyKitchenChange, GENERIC_CATALOG, newKitchenDesign, placeKitchenItem, rectangularRoom } from "./kitchenDesign";
import { KitchenPlan } from "./KitchenPlan";

const cabinet = GENERIC_CATALOG.products.find((product) => product.code === "B24")!;
// The 16 by 12 foot room with a base cabinet at each end of wall A (running from (0, 0) to (192, 0)).
const design = applyKitchenChange(newKitchenDesign(), (draft) => {
  draft.walls = rectangularRoom(draft).walls;
  draft.items.push(placeKitchenItem(cabinet, GENERIC_CATALOG, 0, 0, draft.walls[0]!.id, 0), placeKitchenItem(cabinet, GENERIC_CATALOG, 0, 0, draft.walls[0]!.id, 168));
});

/** The code labels and dimension lengths drawn at 4 px per inch with this much of the plan on screen. */
function drawnTexts(visible?: { x: number; y: number; width: number; height: number }) {
  const markup = renderToStaticMarkup(<svg><KitchenPlan design={design} scale={4} mode="detailed" {...(visible ? { visible } : {})} /></svg>);
  const labels = [...markup.matchAll(/data-plan-layer="labels".*?<\/g>/g)].flatMap(([layer]) => [...layer.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map(([, text]) => text));
  const dimensions = [...markup.matchAll(/data-measure-inches="([\d.]+)"/g)].map(([, inches]) => Number(inches));
  return { labels, dimensions };
}

describe("KitchenPlan", () => {
  it("leaves out the labels and dimensions wholly off screen, and only those", () => {
    const all = drawnTexts();
    expect(all.labels).toEqual(["B24", "B24"]);
    expect(all.dimensions).toContain(192);
    expect(drawnTexts({ x: -1000, y: -1000, width: 3000, height: 3000 })).toEqual(all);
    // Wall A's start only: its first cabinet and the chains along wall A and wall D reaching it.
    const corner = drawnTexts({ x: -20, y: -20, width: 40, height: 40 });
    expect(corner.labels).toEqual(["B24"]);
    expect(corner.dimensions.length).toBeGreaterThan(0);
    expect(corner.dimensions.length).toBeLessThan(all.dimensions.length);
    expect(drawnTexts({ x: 5000, y: 5000, width: 40, height: 40 })).toEqual({ labels: [], dimensions: [] });
  });
});
