/*
 * Tests the sizing, the size limits and the capture sequence of follow-along frames without a real
 * browser. Generated PNGs of predictable weight push learningImage into its first size, its
 * fallback or its refusal. The capture test uses an in-memory page whose picture and script
 * answers are set by hand, and changes the surface between calls to reach the refusals.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import type { WorkspaceTab } from "./workspaceSnapshot";
import { MAIN_BRIDGE } from "../bridge/mainBridge";
import { captureLearning, fitWithin, learningImage, type LearningSurface } from "./learningCapture";

/** A PNG whose first `noisy` share of pixels is colour noise (about 3.4 bytes each at any scale); the rest is flat and almost free. */
function noise(width: number, height: number, noisy: number): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const image = context.createImageData(width, height);
  let seed = 7;
  // The fixed seed gives the same noise on each run, so the compressed sizes stay on the same side
  // of the limits.
  for (let index = 0; index < width * height; index += 1) {
    for (let channel = 0; channel < 3; channel += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      image.data[index * 4 + channel] = index < width * height * noisy ? (seed >>> 16) & 0xff : 200;
    }
    image.data[index * 4 + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas.encodeSync("png");
}

describe("follow-along frames", () => {
  // The longer side sets the scale, which is capped at 1, so 300 x 200 stays as it is. For 5000 x
  // 3 the scale is 0.128; the height of 0.384 rounds to 0 and is raised to 1.
  it.each([
    [1280, 720, 640, { width: 640, height: 360 }],
    [400, 1000, 640, { width: 256, height: 640 }],
    [400, 1000, 320, { width: 128, height: 320 }],
    [300, 200, 640, { width: 300, height: 200 }],
    [5000, 3, 640, { width: 640, height: 1 }],
  ])("%i x %i fits %i pixels as %j", (width, height, longest, size) => {
    expect(fitWithin(width, height, longest)).toEqual(size);
  });

  it("falls back to 320 pixels on the longer side, so a tall frame too large at 640 is still kept", async () => {
    // At 640 pixels (256 x 640) it is about 275 kB; 320 pixels wide (320 x 800) would be larger still.
    const frame = await learningImage(noise(400, 1000, 0.5));
    const image = await loadImage(frame);
    expect([image.width, image.height]).toEqual([128, 320]);
    expect(frame.length).toBeLessThanOrEqual(135_000);
  });

  it("refuses a frame too large even at 320 pixels", async () => {
    // At 320 x 320 neither attempt shrinks the picture, and 102,400 noisy pixels at about 3.4
    // bytes make some 348,000 bytes, above both limits.
    await expect(learningImage(noise(320, 320, 1))).rejects.toThrow("This tool frame is too large to retain.");
  });

  it("captures the tab's root clipped to the viewport, with its text read before and after", async () => {
    const page = (await createMemoryShell().createWindow({ width: 800, height: 600, bridge: MAIN_BRIDGE })).contents as MemoryContents;
    const png = noise(40, 20, 0.5);
    page.capture = async (rect) => {
      page.record.captures.push(rect);
      return png;
    };
    // Answers the script that measures the root. The text reader is replaced below, so no other
    // script needs an answer here.
    page.evaluator = () => ({ x: 0, y: 12, width: 800, height: 400 });
    const tab: WorkspaceTab = { id: "sheet-1", kind: "spreadsheet", title: "T".repeat(250) };
    let shown = true;
    let visible = { width: 800, height: 400 };
    const surface: LearningSurface = {
      selectedTab: () => tab,
      workspaceBounds: async () => visible,
      windowShown: () => shown,
      pageOf: () => page,
    };
    const roots: (string | null)[] = [];
    // Numbers its calls, so that "text 2" in the frame shows that the text read after the picture
    // is the one kept.
    const frame = await captureLearning(surface, "sheet-1", async (_page, root) => {
      roots.push(root);
      return `text ${roots.length}`;
    });
    expect(roots).toEqual(['.dash-viewport .Content [data-tool-tab="sheet-1"]', '.dash-viewport .Content [data-tool-tab="sheet-1"]']);
    expect(page.record.captures).toEqual([{ x: 0, y: 12, width: 800, height: 400 }]);
    expect(frame).toMatchObject({ tool: "spreadsheet", title: "T".repeat(200), text: "text 2" });
    expect(frame).not.toHaveProperty("url");
    expect(new Date(frame.at).toISOString()).toBe(frame.at);
    shown = false;
    await expect(captureLearning(surface, "sheet-1", async () => "")).rejects.toThrow("Show the selected tool to continue the follow-along.");
    shown = true;
    // One side of zero is enough for the refusal, even though the window is shown again.
    visible = { width: 0, height: 400 };
    await expect(captureLearning(surface, "sheet-1", async () => "")).rejects.toThrow("The active tool is not visible.");
  });
});
