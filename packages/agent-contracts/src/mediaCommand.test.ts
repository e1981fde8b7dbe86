/*
 * Pins which commands the media schema accepts, and how it treats unknown keys: refused on the
 * command itself, dropped inside a region or crop.
 */
import { describe, expect, it } from "vitest";
import { mediaCommand } from "./mediaCommand";

describe("mediaCommand", () => {
  // Most refusals sit just past a limit, such as 501 characters where 500 are allowed. Negative
  // quarter turns pass, and so does a region reaching past the edge (0.8 + 0.5 = 1.3), because
  // each coordinate is checked by itself.
  it.each([
    [{ action: "render", time: 12.5, region: { x: 0.5, y: 0.5, width: 1, height: 1 } }, true],
    [{ action: "edit", revision: 3, patch: { rotation: -270, flipX: true, trimStart: 0, trimEnd: 4 } }, true],
    [{ action: "edit", patch: { rotation: 45 } }, false],
    [{ action: "edit", patch: { brightness: 2 } }, false],
    [{ action: "seek", time: -1 }, false],
    [{ action: "render", region: { x: 0, y: 0, width: 0, height: 1 } }, false],
    [{ action: "transcript", query: "x".repeat(501) }, false],
    [{ action: "bookmark", label: "x".repeat(201) }, false],
    [{ action: "play", volume: 1 }, false],
    [{ action: "rewind" }, false],
    [{ action: "render", region: { x: 1.2, y: 0, width: 0.5, height: 0.5 } }, false],
    [{ action: "render", region: { x: 0.8, y: 0, width: 0.5, height: 0.5 } }, true],
    [{ action: "undo", revision: 1.5 }, false],
    [{ action: "inspect", tabId: "t".repeat(201) }, false],
    [{ action: "inspect", tabId: "t".repeat(200) }, true],
  ])("%j → %s", (input, valid) => {
    expect(mediaCommand.safeParse(input).success).toBe(valid);
  });

  it("drops unknown keys inside a region and a crop", () => {
    // `parse` throws on refusal, so reaching the expectations already shows that the extra keys
    // did no harm.
    const command = mediaCommand.parse({
      action: "edit",
      patch: { crop: { x: 0, y: 0, width: 0.5, height: 0.5, unit: "px" } },
      region: { x: 0, y: 0, width: 1, height: 1, zoom: 2 },
    });
    expect(command.patch?.crop).toEqual({ x: 0, y: 0, width: 0.5, height: 0.5 });
    expect(command.region).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});
