/*
 * Checks the agent pointer's glide arithmetic, its label placement and the drawing object that
 * uses both. The pure functions are compared with worked numbers on one shared surface. The object
 * tests run on in-memory pages, where record.evaluated holds the draw and remove scripts and
 * devtools.sent holds the real mouse moves. The evaluator's answer to a draw stands for the
 * reduced-motion preference, which decides whether a glide is animated.
 */
import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { AgentPointer, glidePoint, glideStart, glideSteps, labelLeft, labelTop } from "./agentPointer";

/**
 * The right edge lies at 500 and the bottom at 350; the expected numbers below follow from these.
 */
const bounds = { x: 100, y: 50, width: 400, height: 300 };
const theme = { accent: "#7c3aed", surface: "#fff", text: "#111", border: "#ccc", shadow: "none" };

describe("glide", () => {
  // The duration is 0.45 ms per pixel, held between 160 and 360 ms and cut into 24 ms frames: 500
  // px gives 225 ms, or 9.4 frames, rounded up to 10.
  it.each([
    { distance: 1, single: false, steps: 1 },
    { distance: 100, single: false, steps: 7 },
    { distance: 1000, single: false, steps: 15 },
    { distance: 500, single: false, steps: 10 },
    { distance: 1000, single: true, steps: 1 },
  ])("$distance px (single step $single) takes $steps steps", ({ distance, single, steps }) => {
    expect(glideSteps(distance, single)).toBe(steps);
  });

  it("starts at the last position inside the bounds, else 24 px inside the top-left corner", () => {
    expect(glideStart({ x: 200, y: 60 }, bounds)).toEqual({ x: 200, y: 60 });
    // The right edge is exclusive, so x 500 is already outside.
    expect(glideStart({ x: 500, y: 60 }, bounds)).toEqual({ x: 124, y: 74 });
    // On a surface under 48 px the inset shrinks to half its size, which keeps the start inside.
    expect(glideStart(undefined, { x: 0, y: 0, width: 20, height: 10 })).toEqual({ x: 10, y: 5 });
  });

  it("eases out, and runs linear while dragging", () => {
    // Halfway, the cubic ease gives 1 - 0.5 cubed = 0.875, and 87.5 rounds to 88.
    expect(glidePoint({ x: 0, y: 0 }, { x: 100, y: 0 }, 1, 2, false)).toEqual({ x: 88, y: 0 });
    expect(glidePoint({ x: 0, y: 0 }, { x: 100, y: 0 }, 1, 2, true)).toEqual({ x: 50, y: 0 });
    expect(glidePoint({ x: 0, y: 0 }, { x: 100, y: 40 }, 2, 2, false)).toEqual({ x: 100, y: 40 });
  });
});

describe("label placement", () => {
  it("sits 16 px right of the pointer, left of it near the right edge, never left of bounds.x + 8", () => {
    expect(labelLeft(200, bounds, 80)).toBe(16);
    expect(labelLeft(480, bounds, 80)).toBe(500 - 80 - 8 - 480);
    // A 390 px label cannot fit on the left either: the right edge asks for -378, but the left
    // limit of -372 wins.
    expect(labelLeft(480, bounds, 390)).toBe(108 - 480);
  });

  it("sits above the pointer near the bottom", () => {
    expect(labelTop(100, bounds)).toBe(24);
    // 300 + 52 passes the bottom at 350, so the label flips above.
    expect(labelTop(300, bounds)).toBe(-36);
  });
});

describe("pointer object", () => {
  async function pages(): Promise<[MemoryContents, MemoryContents]> {
    const shell = createMemoryShell();
    shell.ready();
    const first = await shell.createWindow({ width: 800, height: 600 });
    const second = await shell.createWindow({ width: 800, height: 600 });
    return [first.contents as MemoryContents, second.contents as MemoryContents];
  }

  it("shows on one page at a time, and draws nothing while hidden", async () => {
    const [main, tab] = await pages();
    let hidden = false;
    const pointer = new AgentPointer(() => hidden);
    main.evaluator = () => false;
    tab.evaluator = () => false;
    await pointer.show(main, { x: 120, y: 60 }, bounds, theme, "click");
    await pointer.show(tab, { x: 10, y: 10 }, bounds, theme, "move");
    expect(main.record.evaluated.at(-1)).toMatch(/telvo-agent-pointer-layer"\)\?\.remove\(\)/);
    expect(tab.record.evaluated.at(-1)).toContain('"label":"Moving"');
    hidden = true;
    // While hidden, show answers true as if motion were reduced, which makes a glide take one
    // step. The position is still stored.
    expect(await pointer.show(tab, { x: 20, y: 20 }, bounds, theme, "type")).toBe(true);
    expect(tab.record.evaluated.at(-1)).toMatch(/remove\(\)/);
    expect(pointer.position(tab)).toEqual({ x: 20, y: 20 });
  });

  it("glides in one step with a single real mouse move while hidden", async () => {
    const [main] = await pages();
    const pointer = new AgentPointer(() => true);
    // With no earlier position the glide starts at 124, 74; if animated, it would send seven
    // moves.
    await pointer.move(main, { x: 400, y: 300 }, bounds, theme, "move", () => undefined);
    expect(main.devtools.sent.filter(({ method }) => method === "Input.dispatchMouseEvent").map(({ params }) => [params?.x, params?.y])).toEqual([[400, 300]]);
  });

  it("draws a glide's last step with its label, and a pointer already on the target once, without a move", async () => {
    const [main] = await pages();
    // Reduced motion leaves one step, so there are two draws: the start with the action's label,
    // then the end with the given one.
    main.evaluator = () => true;
    const pointer = new AgentPointer();
    const moves = () => main.devtools.sent.filter(({ method }) => method === "Input.dispatchMouseEvent").length;
    await pointer.move(main, { x: 300, y: 200 }, bounds, theme, "type", () => undefined, { label: "Typing here", settle: true });
    expect(moves()).toBe(1);
    expect(main.record.evaluated.map((script) => /"label":"([^"]*)".*"settle":(\w+)/.exec(script)?.slice(1))).toEqual([
      ["Typing", "false"],
      ["Typing here", "true"],
    ]);
    main.record.evaluated.length = 0;
    // The stored position equals the target, so move skips its loop and draws once.
    await pointer.move(main, { x: 300, y: 200 }, bounds, theme, "click", () => undefined, { settle: true });
    expect(moves()).toBe(1);
    expect(main.record.evaluated).toHaveLength(1);
    expect(main.record.evaluated[0]).toContain('"label":"Clicking","settle":true');
  });
});
