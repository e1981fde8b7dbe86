/*
 * Compares two renderings of one sample DXF pixel by pixel. A Python script writes the sample, and
 * a second one draws it to a PNG. The same DXF goes through readDxf and entitiesSvg to become an
 * SVG with the same frame. inkOf reduces either picture to a mask of 0 and 1, and coveredShare
 * measures how much of one mask lies near the other. The steps run in that order because each
 * needs the file or mask before it, and the temporary folder lives until the end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, describe, expect, it } from "vitest";
import { runEzdxf } from "./ezdxfPeer";
import { readDxf } from "./readDxf";
import { entitiesSvg } from "./renderSvg";

// Our drawing of an ezdxf-made DXF beside the picture ezdxf's own drawing add-on makes of it through
// matplotlib, both at the same extents and size: the ink of each must lie where the other has ink.

const WIDTH = 800;
const HEIGHT = 600;
/** Drawing units shown: x 0 to 200, y 0 to 150, at 4 pixels per unit. */
const EXTENTS = { x: 0, y: 0, width: 200, height: 150 };
/**
 * Two pixels are half a drawing unit at 4 pixels per unit.
 */
const NEAR = 2;

const work = mkdtempSync(join(tmpdir(), "telvo-drawing-peer-"));

afterAll(() => rmSync(work, { recursive: true, force: true }));

const SAMPLE = String.raw`
import sys, ezdxf
doc = ezdxf.new("R2010")
msp = doc.modelspace()
for a, b in [((10, 10), (190, 10)), ((190, 10), (190, 140)), ((190, 140), (10, 140)), ((10, 140), (10, 10)), ((10, 75), (190, 75))]:
    msp.add_line(a, b)
msp.add_arc((60, 75), 30, 0, 180)
msp.add_circle((150, 110), 15)
msp.add_lwpolyline([(120, 20), (170, 20), (170, 60), (120, 60)], close=True)
block = doc.blocks.new("COLUMN")
block.add_circle((0, 0), 5)
block.add_line((-5, 0), (5, 0))
msp.add_blockref("COLUMN", (40, 110), dxfattribs={"rotation": 30})
hatch = msp.add_hatch(color=7)
hatch.paths.add_polyline_path([(20, 20), (60, 20), (60, 50), (20, 50)], is_closed=True)
doc.saveas(sys.argv[1])
`;

const PEER_PICTURE = String.raw`
import sys, ezdxf, matplotlib
matplotlib.use("Agg")
import matplotlib.pyplot as plt
from ezdxf.addons.drawing import Frontend, RenderContext
from ezdxf.addons.drawing.matplotlib import MatplotlibBackend
doc = ezdxf.readfile(sys.argv[1])
figure = plt.figure(figsize=(8, 6), dpi=100)
axes = figure.add_axes([0, 0, 1, 1])
Frontend(RenderContext(doc), MatplotlibBackend(axes)).draw_layout(doc.modelspace(), finalize=False)
axes.set_xlim(0, 200)
axes.set_ylim(0, 150)
axes.set_axis_off()
# Colour 7 is drawn white on the add-on's dark model background, which finalize would have painted.
figure.set_facecolor("black")
figure.savefig(sys.argv[2], dpi=100, facecolor="black")
`;

/** Ink pixels: those that differ clearly from the picture's commonest colour, its background. */
async function inkOf(png: Uint8Array): Promise<Uint8Array> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0, WIDTH, HEIGHT);
  const { data } = context.getImageData(0, 0, WIDTH, HEIGHT);
  const counts = new Map<number, number>();
  for (let at = 0; at < data.length; at += 4) {
    // Four bits per channel make a 12-bit key, so slightly different shades of the background
    // count as one colour.
    const key = ((data[at]! >> 4) << 8) | ((data[at + 1]! >> 4) << 4) | (data[at + 2]! >> 4);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const background = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
  // Each channel is rebuilt as the middle of its 16-wide step. White (255) falls in step 15 and
  // becomes 248, black (0) becomes 8.
  const [r, g, b] = [((background >> 8) & 15) * 16 + 8, ((background >> 4) & 15) * 16 + 8, (background & 15) * 16 + 8];
  const ink = new Uint8Array(WIDTH * HEIGHT);
  for (let pixel = 0; pixel < ink.length; pixel += 1) {
    const at = pixel * 4;
    // The three differences are summed. Pure white is only 21 from its rebuilt value and pure
    // black 24, so either background stays below 96, as do faint antialiased edges.
    ink[pixel] = Math.abs(data[at]! - r) + Math.abs(data[at + 1]! - g) + Math.abs(data[at + 2]! - b) > 96 ? 1 : 0;
  }
  return ink;
}

/** The share of `ink` that has ink of `other` within `NEAR` pixels. */
function coveredShare(ink: Uint8Array, other: Uint8Array): number {
  let total = 0;
  let near = 0;
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      if (!ink[y * WIDTH + x]) continue;
      total += 1;
      // The first hit ends the whole search, so a pixel counts once however much ink surrounds it.
      search: for (let dy = -NEAR; dy <= NEAR; dy += 1) {
        for (let dx = -NEAR; dx <= NEAR; dx += 1) {
          const px = x + dx;
          const py = y + dy;
          if (px >= 0 && py >= 0 && px < WIDTH && py < HEIGHT && other[py * WIDTH + px]) {
            near += 1;
            break search;
          }
        }
      }
    }
  }
  // A mask without ink gives 0 rather than 0 / 0, so an empty picture fails the comparison.
  return total === 0 ? 0 : near / total;
}

describe("our drawing beside ezdxf's drawing add-on", () => {
  it("puts 95 % of each picture's ink within 2 pixels of the other's", async () => {
    const dxf = join(work, "sample.dxf");
    const peer = join(work, "peer.png");
    runEzdxf(SAMPLE, [dxf]);
    // Must follow the first script, whose DXF it reads.
    runEzdxf(PEER_PICTURE, [dxf, peer]);
    const drawing = readDxf(readFileSync(dxf, "utf8"), "sample.dxf");
    const scale = WIDTH / EXTENTS.width;
    // SVG y grows downward, so the viewBox starts at y = -150 and ends at 0 to show drawing y from
    // 0 to 150.
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="${EXTENTS.x} ${-EXTENTS.y - EXTENTS.height} ${EXTENTS.width} ${EXTENTS.height}">` +
      `<rect x="${EXTENTS.x}" y="${-EXTENTS.y - EXTENTS.height}" width="${EXTENTS.width}" height="${EXTENTS.height}" fill="#ffffff"/>${entitiesSvg(drawing, { scale })}</svg>`;
    const ours = await inkOf(new Uint8Array(Buffer.from(svg)));
    const theirs = await inkOf(new Uint8Array(readFileSync(peer)));
    // The filled rectangle alone is 40 by 30 units, or 19200 pixels, so a total of 5000 or less
    // means much is missing.
    expect(ours.reduce((sum, value) => sum + value, 0)).toBeGreaterThan(5000);
    // Both directions are needed: this one fails on ink only we draw, the next on ink we leave
    // out.
    expect(coveredShare(ours, theirs)).toBeGreaterThanOrEqual(0.95);
    expect(coveredShare(theirs, ours)).toBeGreaterThanOrEqual(0.95);
  }, 60_000);
});
