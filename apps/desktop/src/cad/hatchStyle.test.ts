/*
 * Checks the hatch control helpers: converting between spacing and density, switching patterns,
 * labelling, grouping and the preview's limits.
 */
import { HATCH_PATTERNS } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import { chooseHatchPattern, currentPreviewScale, hatchDensity, hatchPatternGroups, hatchSpacingLabel, scaleOfDensity, type HatchStyle } from "./hatchStyle";

const imported = (name: string): HatchStyle => ({ pattern: "CUSTOM", scale: 2, angle: 10, nativePattern: { name, angle: 0, scale: 1, lines: [] } });

describe("hatch style helpers", () => {
  // Spacing is 6 / 2^density, so 1 gives 3 and -4 gives 96. Scale 200 works out at about -5.06 and
  // 0.001 at about 12.55, and both are held at the slider's ends.
  it.each([
    ["density 1", scaleOfDensity(1), 3],
    ["density -4", scaleOfDensity(-4), 96],
    ["slider for scale 200", hatchDensity(200), -4],
    ["slider for scale 0.001", hatchDensity(0.001), 4],
    ["slider for scale 6", hatchDensity(6), 0],
  ])("%s", (_case, value, expected) => expect(value).toBeCloseTo(expected, 12));

  it("takes the chosen pattern's default angle and drops an imported definition", () => {
    const solid = chooseHatchPattern(imported("BRSTONE"), "SOLID");
    expect(solid).toEqual({ pattern: "SOLID", scale: 2, angle: HATCH_PATTERNS.find((p) => p.id === "SOLID")!.angle });
    expect(chooseHatchPattern(solid, "ANSI31").angle).toBe(45);
    // CUSTOM brings no default angle, so the style's own 12 stays.
    expect(chooseHatchPattern({ pattern: "ANSI31", scale: 6, angle: 12 }, "CUSTOM").angle).toBe(12);
  });

  // An imported name starting with TELVO_ is labelled by spacing, like a pattern without a
  // definition.
  it.each([
    [imported("TELVO_BRICK"), "Spacing (ft)"],
    [imported("BRSTONE"), "Pattern scale (imported)"],
    [{ pattern: "ANSI31", scale: 6, angle: 45 } as HatchStyle, "Spacing (ft)"],
  ])("labels the spacing of %j", (style, label) => expect(hatchSpacingLabel(style, "ft")).toBe(label));

  it("lists every pattern once, grouped in first-occurrence order, and keeps the preview spacing legible", () => {
    const groups = hatchPatternGroups();
    expect(groups.flatMap((entry) => entry.patterns.map((p) => p.id))).toHaveLength(22);
    expect(groups[0]!.group).toBe(HATCH_PATTERNS[0]!.group);
    // Each value is scaled by 4/3 and then limited: 0.013 rises to 0.3, 6 becomes 8, and 133.3
    // drops to 48.
    expect([currentPreviewScale(0.01), currentPreviewScale(6), currentPreviewScale(100)]).toEqual([0.3, 8, 48]);
  });
});
