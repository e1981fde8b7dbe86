// A check page for the end-to-end tests: a plan-stage-like view (sheet image, compare overlay,
// two overlay layers styled partly by this page's style sheet) exported as the Drawings tab does.
import { exportMarkedDrawing, overlayMarkup, renderMarkedDrawingPdf } from "../../apps/desktop/src/drawings/markedDrawingExport";

export interface MarkedView {
  image: string;
  width: number;
  height: number;
  /** The camera scale of the frame. */
  scale: number;
  comparing: boolean;
  /** Draws an area still being drawn and a selection frame, both editing-only. */
  drawing: boolean;
}

/** The finished marks: a styled line, a translucent area, a label, a hidden path and a pin. */
function takeoffLayer({ width, height, drawing }: MarkedView): string {
  const editing = drawing
    ? `<polygon data-export-exclude="" points="${width * 0.6},${height * 0.6} ${width * 0.9},${height * 0.6} ${width * 0.9},${height * 0.9}" fill="rgb(0,160,0)"/>
       <rect data-export-exclude="" x="10" y="10" width="${width - 20}" height="${height - 20}" fill="none" stroke="rgb(0,160,0)" stroke-width="30"/>`
    : "";
  return `<svg viewBox="0 0 ${width} ${height}" style="pointer-events:none">
    <path class="mark-line" d="M ${width * 0.1} ${height * 0.5} L ${width * 0.5} ${height * 0.5}"/>
    <rect x="${width * 0.1}" y="${width * 0.05}" width="${width * 0.2}" height="${height * 0.2}" fill="rgb(0,0,255)" fill-opacity="0.4"/>
    <text x="${width * 0.1}" y="${height * 0.8}" font-size="120" font-family="sans-serif" fill="black">12' 6"</text>
    <path class="mark-hidden" d="M 0 0 L ${width} ${height}" stroke="rgb(0,160,0)" stroke-width="40"/>
    <foreignObject x="0" y="0" width="400" height="200"><div xmlns="http://www.w3.org/1999/xhtml">note</div></foreignObject>
    ${editing}
  </svg>`;
}

const pinLayer = ({ width, height }: MarkedView) =>
  `<svg viewBox="0 0 ${width} ${height}"><circle cx="${width * 0.75}" cy="${height * 0.25}" r="60" fill="rgb(255,140,0)" stroke="white" stroke-width="8"/></svg>`;

async function mount(view: MarkedView): Promise<void> {
  const root = document.getElementById("root")!;
  const stage = document.createElement("div");
  stage.className = "plan-stage-workspace";
  const frame = document.createElement("div");
  frame.className = "plan-stage-frame";
  Object.assign(frame.style, { width: `${view.width}px`, height: `${view.height}px`, transform: `scale(${view.scale})` });
  const image = new Image();
  image.className = "blueprintImage";
  image.src = view.image;
  frame.append(image);
  if (view.comparing) {
    const overlay = new Image();
    overlay.className = "blueprintImage blueprint-compare-overlay";
    overlay.style.opacity = "0.5";
    overlay.src = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${view.width}" height="${view.height}"><rect width="100%" height="100%" fill="magenta"/></svg>`)}`;
    frame.append(overlay);
  }
  for (const markup of [takeoffLayer(view), pinLayer(view)]) {
    const layer = document.createElement("div");
    layer.className = "pin-layer";
    Object.assign(layer.style, { width: `${view.width}px`, height: `${view.height}px` });
    layer.innerHTML = markup;
    frame.append(layer);
  }
  stage.append(frame);
  root.replaceChildren(stage);
  await image.decode();
}

const base64 = (bytes: Uint8Array): string => {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
};

const root = () => document.getElementById("root")!;

(globalThis as unknown as { telvoCheck: unknown }).telvoCheck = {
  mount,
  render: async () => base64(await renderMarkedDrawingPdf(root())),
  download: (title: string) => exportMarkedDrawing(root(), title),
  /** Milliseconds of one export to its bytes, and their size. */
  timedRender: async () => {
    const started = performance.now();
    const bytes = await renderMarkedDrawingPdf(root());
    return { ms: performance.now() - started, bytes: bytes.byteLength };
  },
  /** Each overlay as the export draws it, for a peer to composite. */
  overlays: (width: number, height: number) => [...root().querySelectorAll<SVGSVGElement>(".pin-layer > svg")].map((svg) => overlayMarkup(svg, width, height)),
  /** The view's markup, to show that the export left it as it was. */
  markup: () => root().innerHTML,
};
